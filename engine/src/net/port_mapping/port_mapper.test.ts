// A router that forwards our listen port is what lets peers at home reach us. Against small
// NAT-PMP and UPnP IGD responders on the loopback (never any other address): both ports are
// mapped, the lease is renewed before it ends, the mappings go at stop, and a gateway that refuses
// or is not there leaves a reason instead of a mapping.
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PortMapper } from './port_mapper.ts';

const undo: (() => unknown)[] = [];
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
async function natPmpGateway(opts: { result?: number; lifetime?: number } = {}) {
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
async function upnpGateway(opts: { refuse?: string } = {}) {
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
async function silentPort(): Promise<{ host: string; port: number }> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  undo.push(() => new Promise<void>((r) => s.close(() => r())));
  return { host: '127.0.0.1', port: s.address().port };
}

const param = (body: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(body)?.[1];

describe('port mapping', () => {
  it('maps TCP and UDP by NAT-PMP, renews at half the lease and removes both at stop', async () => {
    const gw = await natPmpGateway({ lifetime: 2 });
    const mapper = new PortMapper(6881, { gateway: gw.at, ssdp: null, lifetimeSec: 3600 });
    expect(await mapper.start()).toEqual({
      via: 'nat-pmp',
      externalPort: 7881,
      externalAddress: '203.0.113.7',
    });
    expect(gw.calls).toEqual([
      { op: 2, internal: 6881, external: 6881, lifetime: 3600 },
      { op: 1, internal: 6881, external: 6881, lifetime: 3600 },
    ]);
    // Granted 2 s: asked again after about 1 s, for the port it has.
    await new Promise((r) => setTimeout(r, 1600));
    expect(gw.calls.slice(2, 4)).toEqual([
      { op: 2, internal: 6881, external: 7881, lifetime: 3600 },
      { op: 1, internal: 6881, external: 7881, lifetime: 3600 },
    ]);
    await mapper.stop();
    expect(gw.calls.filter((c) => c.lifetime === 0)).toEqual([
      { op: 2, internal: 6881, external: 0, lifetime: 0 },
      { op: 1, internal: 6881, external: 0, lifetime: 0 },
    ]);
  });

  it('falls back to UPnP when NAT-PMP gets no answer, and deletes its mappings at stop', async () => {
    const igd = await upnpGateway();
    const mapper = new PortMapper(51413, { gateway: await silentPort(), ssdp: igd.at });
    expect(await mapper.start()).toEqual({
      via: 'upnp',
      externalPort: 51413,
      externalAddress: '198.51.100.4',
    });
    expect(igd.searches[0]).toContain('ST: urn:schemas-upnp-org:device:InternetGatewayDevice:1');
    const adds = igd.actions.filter((a) => a.action === 'AddPortMapping');
    expect(adds.map((a) => [param(a.body, 'NewProtocol'), param(a.body, 'NewExternalPort')])).toEqual([
      ['TCP', '51413'],
      ['UDP', '51413'],
    ]);
    expect(param(adds[0].body, 'NewInternalClient')).toBe('127.0.0.1');
    expect(param(adds[0].body, 'NewInternalPort')).toBe('51413');
    await mapper.stop();
    const deletes = igd.actions.filter((a) => a.action === 'DeletePortMapping');
    expect(deletes.map((a) => param(a.body, 'NewProtocol')).sort()).toEqual(['TCP', 'UDP']);
  });

  it.each([
    ['a NAT-PMP gateway that refuses', { pmpResult: 2 }, /NAT-PMP gateway refused: not authorized/],
    [
      'a UPnP device that refuses',
      { upnpRefuse: 'ConflictInMappingEntry' },
      /AddPortMapping refused: ConflictInMappingEntry/,
    ],
  ])('leaves the reason, not a mapping, for %s', async (_what, how, reason) => {
    const gateway =
      'pmpResult' in how ? (await natPmpGateway({ result: how.pmpResult })).at : await silentPort();
    const ssdp = 'upnpRefuse' in how ? (await upnpGateway({ refuse: how.upnpRefuse })).at : null;
    const mapper = new PortMapper(6881, { gateway, ssdp });
    undo.push(() => mapper.stop());
    const status = await mapper.start();
    expect(status.via).toBeUndefined();
    expect(status.error).toMatch(reason);
  });
});
