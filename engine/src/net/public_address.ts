/**
 * Which addresses a request from outside code (an extension's fetch) may reach: public ones only,
 * checked on the address the name resolved to, so a name that points at 127.0.0.1 or the local
 * network is refused as the address itself would be.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { lookup as lookupAll } from 'node:dns/promises';
import { BlockList, isIP, type LookupFunction } from 'node:net';

const nonPublic = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local (and cloud metadata services)
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  nonPublic.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 96], // unspecified, loopback, IPv4-compatible
  ['64:ff9b::', 96], // NAT64: an IPv4 address inside
  ['2002::', 16], // 6to4: an IPv4 address inside
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local
  ['ff00::', 8], // multicast
] as const) {
  nonPublic.addSubnet(net, bits, 'ipv6');
}

/** True for an address on the public internet (IPv4-mapped IPv6 counts as its IPv4 address). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !nonPublic.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export class AddressRefused extends Error {
  constructor(host: string, address: string) {
    const via = host === address ? '' : ` (${host} resolves to it)`;
    super(`${address}${via} is a loopback, private or link-local address, which this request may not reach`);
  }
}

/** The host of a URL as a socket names it: without the brackets around an IPv6 address. */
const bare = (host: string) => host.replace(/^\[|\]$/g, '');

/**
 * For a request through a proxy, which resolves the name itself: throws unless `host` is a public
 * address, or a name that resolves here only to public ones. A name this computer cannot resolve
 * is left to the proxy (behind a proxy, often only the proxy can).
 */
export async function checkPublicHost(host: string): Promise<void> {
  const name = bare(host);
  let addresses: string[];
  if (isIP(name)) addresses = [name];
  else {
    try {
      addresses = (await lookupAll(name, { all: true })).map((a) => a.address);
    } catch {
      return;
    }
  }
  for (const a of addresses) if (!isPublicAddress(a)) throw new AddressRefused(name, a);
}

/**
 * A `lookup` for sockets that refuses non-public addresses: the socket connects to the address
 * checked here, so a name cannot resolve to one thing for the check and another for the connect.
 */
export const publicLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(
    hostname,
    options,
    (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => {
      if (err) return callback(err, address, family);
      const list: LookupAddress[] = Array.isArray(address) ? address : [{ address, family: family ?? 4 }];
      const refused = list.find((a) => !isPublicAddress(a.address));
      if (refused) return callback(new AddressRefused(hostname, refused.address), '', 0);
      callback(null, address, family);
    },
  );
};
