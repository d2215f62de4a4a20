import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

/** Where the remote listener listens: an IP literal (no name, so that nothing resolves it) and a port. */
export interface ListenAddress {
  host: string;
  port: number;
}

export class ListenAddressError extends Error {}

/** Reads `KESTRO_LISTEN`: `ADDR:PORT`, with an IPv6 address in brackets (`[::]:6781`). */
export function parseListenAddress(text: string): ListenAddress {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text.trim());
  const host = match ? (match[1] ?? match[2]) : '';
  const family = isIP(host);
  const port = match ? Number(match[3]) : -1;
  if (!match || family === 0 || (match[1] !== undefined && family !== 6) || port > 65535) {
    throw new ListenAddressError(
      `kestro: KESTRO_LISTEN must be an IP address and a port, such as 0.0.0.0:6781 or [::]:6781, not "${text}"`,
    );
  }
  return { host, port };
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** `host:port` as a URL or a Host header writes it. */
function hostWithPort(host: string, port: number): string {
  return isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * The Host a request that reached the listener at `localAddress`:`localPort` must send: that
 * address itself. A wildcard listener thus answers under each of the machine's addresses, and a
 * page of another site whose name was rebound to one of them still sends its own name.
 */
export function expectedHost(localAddress: string, localPort: number): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(localAddress);
  return hostWithPort(mapped ? mapped[1] : localAddress.toLowerCase(), localPort).toLowerCase();
}

/**
 * The addresses to open on another device: the listener's own, or for a wildcard one the machine's
 * outward-facing addresses (IPv4 first, as phones type and scan those).
 */
export function reachableAddresses(listen: ListenAddress, interfaces = networkInterfaces()): string[] {
  if (!isWildcard(listen.host)) return [`http://${hostWithPort(listen.host, listen.port)}/`];
  const found: { family: string; address: string }[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv6' && (listen.host !== '::' || entry.address.toLowerCase().startsWith('fe80')))
        continue;
      found.push(entry);
    }
  }
  found.sort((a, b) => (a.family === b.family ? 0 : a.family === 'IPv4' ? -1 : 1));
  return found.map((entry) => `http://${hostWithPort(entry.address, listen.port)}/`);
}
