// Small port-mapping gateways on the loopback for tests: NAT-PMP, PCP and a UPnP Internet gateway
// device.
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

/** Cleanups run after each test, last first. */
export const undo: (() => unknown)[] = [];
afterEach(async () => {
  while (undo.length) await undo.pop()!();
});

interface PmpCall {
  op: number;
  internal: number;
  external: number;
  lifetime: number;
}

/**
 * A NAT-PMP gateway that maps every port to itself + 1000, or refuses with `result`. A request of
 * another version (PCP's) is answered as the protocol says: unsupported version, in version 0.
 */
export async function natPmpGateway(opts: { result?: number; lifetime?: number } = {}) {
  const calls: PmpCall[] = [];
  const otherVersions: number[] = [];
  const socket = dgram.createSocket('udp4');
  socket.on('message', (msg, from) => {
    if (msg[0] !== 0) {
      otherVersions.push(msg[0]);
      const res = Buffer.alloc(8);
      res[1] = 128 + (msg[1] & 0x7f);
      res.writeUInt16BE(1, 2);
      socket.send(res, from.port, from.address);
      return;
    }
    const res = Buffer.alloc(msg[1] === 0 ? 12 : 16);
    res[1] = 128 + msg[1];
    res.writeUInt16BE(opts.result ?? 0, 2);
    if (msg[1] === 0) {
      res.set([203, 0, 113, 7], 8);
    } else {
      const call = {
        op: msg[1],
        internal: msg.readUInt16BE(4),
        external: msg.readUInt16BE(6),
        lifetime: msg.readUInt32BE(8),
      };
      calls.push(call);
      res.writeUInt16BE(call.internal, 8);
      res.writeUInt16BE(call.lifetime ? call.internal + 1000 : 0, 10);
      res.writeUInt32BE(call.lifetime ? (opts.lifetime ?? call.lifetime) : 0, 12);
    }
    socket.send(res, from.port, from.address);
  });
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  undo.push(() => new Promise<void>((r) => socket.close(() => r())));
  return { at: { host: '127.0.0.1', port: socket.address().port }, calls, otherVersions };
}

interface PcpCall {
  protocol: 'tcp' | 'udp';
  internal: number;
  /** The outside port asked for (0: none). */
  external: number;
  lifetime: number;
  nonce: string;
  /** The client's address as the request names it. */
  client: string;
}

/**
 * A PCP gateway (MAP only) that gives each new mapping the port internal + 2000 and keeps a
 * renewal on the port it asks for. Like a real one it holds each mapping's nonce: a request for a
 * mapping under another nonce is refused (not authorized). A NAT-PMP request is answered
 * "unsupported version" in version 2; `result` refuses every MAP with that code.
 */
export async function pcpGateway(opts: { lifetime?: number; result?: number } = {}) {
  const calls: PcpCall[] = [];
  const natPmpRequests: number[] = [];
  /** Live mappings by protocol and internal port: nonce and outside port. */
  const held = new Map<string, { nonce: string; external: number }>();
  const socket = dgram.createSocket('udp4');
  socket.on('message', (msg, from) => {
    const res = Buffer.alloc(60);
    res[0] = 2;
    res[1] = 0x80 | (msg[1] & 0x7f);
    if (msg[0] !== 2) {
      natPmpRequests.push(msg[1]);
      res[3] = 1;
      socket.send(res.subarray(0, 24), from.port, from.address);
      return;
    }
    msg.copy(res, 24, 24, 60);
    const call: PcpCall = {
      protocol: msg[36] === 6 ? 'tcp' : 'udp',
      internal: msg.readUInt16BE(40),
      external: msg.readUInt16BE(42),
      lifetime: msg.readUInt32BE(4),
      nonce: msg.subarray(24, 36).toString('hex'),
      client: [...msg.subarray(20, 24)].join('.'),
    };
    calls.push(call);
    const key = `${call.protocol}/${call.internal}`;
    const known = held.get(key);
    let result = opts.result ?? 0;
    if (known && known.nonce !== call.nonce) result = 2;
    res[3] = result;
    if (result === 0 && call.lifetime === 0) {
      held.delete(key);
    } else if (result === 0) {
      const external = known?.external ?? call.internal + 2000;
      held.set(key, { nonce: call.nonce, external });
      res.writeUInt32BE(opts.lifetime ?? call.lifetime, 4);
      res.writeUInt16BE(external, 42);
      res.fill(0, 44, 60);
      res[54] = res[55] = 0xff;
      res.set([192, 0, 2, 9], 56);
    }
    socket.send(res, from.port, from.address);
  });
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  undo.push(() => new Promise<void>((r) => socket.close(() => r())));
  return { at: { host: '127.0.0.1', port: socket.address().port }, calls, natPmpRequests, held };
}

/** An Internet gateway device: SSDP answers, a description, and the SOAP control point. */
export async function upnpGateway(opts: { refuse?: string } = {}) {
  const actions: { action: string; body: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      if (req.url === '/desc.xml') {
        res.end(
          '<?xml version="1.0"?><root><device><serviceList><service>' +
            '<serviceType>urn:schemas-upnp-org:service:WANIPConnection:1</serviceType>' +
            '<controlURL>/ctl/IPConn</controlURL></service></serviceList></device></root>',
        );
        return;
      }
      const action = /#(\w+)"/.exec(String(req.headers.soapaction))?.[1] ?? '';
      actions.push({ action, body });
      if (opts.refuse && action === 'AddPortMapping') {
        res.statusCode = 500;
        res.end(
          `<s:Envelope><s:Body><UPnPError><errorDescription>${opts.refuse}</errorDescription></UPnPError></s:Body></s:Envelope>`,
        );
        return;
      }
      res.end(
        `<s:Envelope><s:Body><u:${action}Response>` +
          (action === 'GetExternalIPAddress'
            ? '<NewExternalIPAddress>198.51.100.4</NewExternalIPAddress>'
            : '') +
          `</u:${action}Response></s:Body></s:Envelope>`,
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  undo.push(() => new Promise((r) => server.close(r)));
  const httpPort = (server.address() as AddressInfo).port;
  const searches: string[] = [];
  const ssdp = dgram.createSocket('udp4');
  ssdp.on('message', (msg, from) => {
    searches.push(msg.toString());
    const answer = `HTTP/1.1 200 OK\r\nST: urn:schemas-upnp-org:device:InternetGatewayDevice:1\r\nLOCATION: http://127.0.0.1:${httpPort}/desc.xml\r\n\r\n`;
    ssdp.send(answer, from.port, from.address);
  });
  await new Promise<void>((r) => ssdp.bind(0, '127.0.0.1', () => r()));
  undo.push(() => new Promise<void>((r) => ssdp.close(() => r())));
  return { at: { host: '127.0.0.1', port: ssdp.address().port }, actions, searches };
}

/** A port nothing answers on. */
export async function silentPort(): Promise<{ host: string; port: number }> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  undo.push(() => new Promise<void>((r) => s.close(() => r())));
  return { host: '127.0.0.1', port: s.address().port };
}

/** A port nothing listens on any more: the host answers with ICMP port unreachable. */
export async function closedPort(): Promise<{ host: string; port: number }> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return { host: '127.0.0.1', port };
}
