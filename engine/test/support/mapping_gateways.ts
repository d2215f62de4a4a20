// Small port-mapping gateways on the loopback for tests: NAT-PMP and a UPnP Internet gateway device.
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

/** A NAT-PMP gateway that maps every port to itself + 1000, or refuses with `result`. */
export async function natPmpGateway(opts: { result?: number; lifetime?: number } = {}) {
  const calls: PmpCall[] = [];
  const socket = dgram.createSocket('udp4');
  socket.on('message', (msg, from) => {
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
  return { at: { host: '127.0.0.1', port: socket.address().port }, calls };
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
