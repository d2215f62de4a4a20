import dgram from 'node:dgram';
import http from 'node:http';
import { plainAddress } from '../socket_address.ts';
import type { Mapping, MappingProtocol } from './mapping.ts';

/** Where SSDP discovery is sent on a home network: the multicast group. */
export const SSDP_MULTICAST = { host: '239.255.255.250', port: 1900 };
const SEARCH_MS = 2_000;
const SOAP_TIMEOUT_MS = 5_000;
const DESCRIPTION_MAX_BYTES = 256 * 1024;
const SERVICES = [
  'urn:schemas-upnp-org:service:WANIPConnection:',
  'urn:schemas-upnp-org:service:WANPPPConnection:',
];

/** A router's port-mapping service, and our address as the router sees it. */
export interface IgdService {
  controlUrl: string;
  serviceType: string;
  internalClient: string;
}

/**
 * Finds an Internet gateway device by SSDP (`ssdp`: the multicast group, or one address) and its
 * WAN connection service. A description is fetched only from the host that answered, so an answer
 * cannot send us to any other address.
 */
export async function discoverIgd(ssdp: { host: string; port: number }): Promise<IgdService> {
  const { location, from } = await search(ssdp);
  const url = new URL(location);
  if (url.protocol !== 'http:' || url.hostname !== from) {
    throw new Error(`UPnP device at ${from} gave a description elsewhere (${url.host})`);
  }
  const { body, localAddress } = await request(url, 'GET', {}, undefined);
  for (const block of body.match(/<service>[\s\S]*?<\/service>/g) ?? []) {
    const serviceType = tag(block, 'serviceType');
    const control = tag(block, 'controlURL');
    if (!serviceType || !control || !SERVICES.some((s) => serviceType.startsWith(s))) continue;
    const controlUrl = new URL(control, tag(body, 'URLBase') || url);
    if (controlUrl.hostname !== from) continue;
    return { controlUrl: controlUrl.href, serviceType, internalClient: localAddress };
  }
  throw new Error(`UPnP device at ${from} has no WAN connection service`);
}

/** Asks the device to forward `externalPort` to our `internalPort` for `lifetimeSec` (0: for good). */
export async function upnpMap(
  igd: IgdService,
  protocol: MappingProtocol,
  internalPort: number,
  externalPort: number,
  lifetimeSec: number,
  description: string,
): Promise<Mapping> {
  await soap(igd, 'AddPortMapping', {
    NewRemoteHost: '',
    NewExternalPort: String(externalPort),
    NewProtocol: protocol.toUpperCase(),
    NewInternalPort: String(internalPort),
    NewInternalClient: igd.internalClient,
    NewEnabled: '1',
    NewPortMappingDescription: description,
    NewLeaseDuration: String(lifetimeSec),
  });
  return { protocol, internalPort, externalPort, lifetimeSec, via: 'upnp' };
}

export async function upnpUnmap(
  igd: IgdService,
  protocol: MappingProtocol,
  externalPort: number,
): Promise<void> {
  await soap(igd, 'DeletePortMapping', {
    NewRemoteHost: '',
    NewExternalPort: String(externalPort),
    NewProtocol: protocol.toUpperCase(),
  });
}

export async function upnpExternalAddress(igd: IgdService): Promise<string> {
  const body = await soap(igd, 'GetExternalIPAddress', {});
  return tag(body, 'NewExternalIPAddress');
}

function search(ssdp: { host: string; port: number }): Promise<{ location: string; from: string }> {
  const message = Buffer.from(
    [
      'M-SEARCH * HTTP/1.1',
      `HOST: ${SSDP_MULTICAST.host}:${SSDP_MULTICAST.port}`,
      'MAN: "ssdp:discover"',
      'MX: 2',
      'ST: urn:schemas-upnp-org:device:InternetGatewayDevice:1',
      '',
      '',
    ].join('\r\n'),
  );
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    const done = (err: Error | null, found?: { location: string; from: string }) => {
      clearTimeout(timer);
      socket.close();
      if (err) reject(err);
      else resolve(found!);
    };
    const timer = setTimeout(() => done(new Error('no UPnP gateway answered')), SEARCH_MS);
    socket.on('error', (err) => done(err));
    socket.on('message', (msg, from) => {
      const text = msg.toString('latin1');
      if (!/^HTTP\/1\.[01] 200/i.test(text)) return;
      const location = /^location:\s*(\S+)/im.exec(text)?.[1];
      if (location) done(null, { location, from: from.address });
    });
    socket.bind(0, () => socket.send(message, ssdp.port, ssdp.host, (err) => err && done(err)));
  });
}

async function soap(igd: IgdService, action: string, args: Record<string, string>): Promise<string> {
  const params = Object.entries(args)
    .map(([k, v]) => `<${k}>${escapeXml(v)}</${k}>`)
    .join('');
  const body =
    '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    `<u:${action} xmlns:u="${igd.serviceType}">${params}</u:${action}></s:Body></s:Envelope>`;
  const res = await request(
    new URL(igd.controlUrl),
    'POST',
    { 'content-type': 'text/xml; charset="utf-8"', soapaction: `"${igd.serviceType}#${action}"` },
    body,
  );
  if (res.status !== 200) {
    const reason = tag(res.body, 'errorDescription') || `HTTP ${res.status}`;
    throw new Error(`UPnP ${action} refused: ${reason}`);
  }
  return res.body;
}

function request(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<{ status: number; body: string; localAddress: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, timeout: SOAP_TIMEOUT_MS, agent: false }, (res) => {
      const localAddress = plainAddress(res.socket.localAddress ?? '');
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > DESCRIPTION_MAX_BYTES) req.destroy(new Error(`UPnP answer from ${url.host} is too large`));
        else chunks.push(c);
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          localAddress,
        }),
      );
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`UPnP device at ${url.host} did not answer`)));
    req.on('error', reject);
    req.end(body);
  });
}

function tag(xml: string, name: string): string {
  const m = new RegExp(`<(?:\\w+:)?${name}>([^<]*)</(?:\\w+:)?${name}>`).exec(xml);
  return m ? unescapeXml(m[1].trim()) : '';
}

function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function unescapeXml(s: string): string {
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}
