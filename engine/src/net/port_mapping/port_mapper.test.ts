// A router that forwards our listen port is what lets peers at home reach us. Against small PCP,
// NAT-PMP and UPnP IGD responders on the loopback (never any other address): both ports are
// mapped, the lease is renewed before it ends (under PCP with the nonce that owns it, or the
// gateway refuses), the mappings go at stop, a gateway that answers PCP in NAT-PMP's version is
// asked by NAT-PMP, and a gateway that refuses or is not there leaves a reason instead of a mapping.
import { describe, expect, it } from 'vitest';
import {
  closedPort,
  natPmpGateway,
  pcpGateway,
  silentPort,
  undo,
  upnpGateway,
} from '../../../test/support/mapping_gateways.ts';
import { PortMapper } from './port_mapper.ts';

const param = (body: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(body)?.[1];

async function until(what: string, ok: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('port mapping', () => {
  it('maps TCP and UDP by PCP, renews at half the lease under the same nonce, deletes both at stop', async () => {
    const gw = await pcpGateway({ lifetime: 2 });
    const mapper = new PortMapper(6881, { gateway: gw.at, ssdp: null, lifetimeSec: 3600 });
    expect(await mapper.start()).toEqual({ via: 'pcp', externalPort: 8881, externalAddress: '192.0.2.9' });
    const [tcp, udp] = gw.calls;
    expect(gw.calls).toEqual([
      {
        protocol: 'tcp',
        internal: 6881,
        external: 6881,
        lifetime: 3600,
        nonce: tcp.nonce,
        client: '127.0.0.1',
      },
      {
        protocol: 'udp',
        internal: 6881,
        external: 6881,
        lifetime: 3600,
        nonce: udp.nonce,
        client: '127.0.0.1',
      },
    ]);
    expect(tcp.nonce).toMatch(/^[0-9a-f]{24}$/);
    expect(tcp.nonce).not.toBe(udp.nonce);
    // Granted 2 s: asked again after about 1 s, for the port it has, by the nonce that owns it (a
    // new nonce would be refused and the status would say so).
    await until('renewal', () => gw.calls.length >= 4);
    expect(gw.calls.slice(2, 4)).toMatchObject([
      { protocol: 'tcp', external: 8881, lifetime: 3600, nonce: tcp.nonce },
      { protocol: 'udp', external: 8881, lifetime: 3600, nonce: udp.nonce },
    ]);
    expect(mapper.current).toEqual({ via: 'pcp', externalPort: 8881, externalAddress: '192.0.2.9' });
    expect(gw.natPmpRequests).toEqual([]);
    await mapper.stop();
    expect(gw.calls.filter((c) => c.lifetime === 0)).toMatchObject([
      { protocol: 'tcp', internal: 6881, nonce: tcp.nonce },
      { protocol: 'udp', internal: 6881, nonce: udp.nonce },
    ]);
    expect(gw.held.size).toBe(0);
  });

  it('asks by NAT-PMP a gateway that answers PCP in version 0: maps, renews at half the lease, removes at stop', async () => {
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
    await until('renewal', () => gw.calls.length >= 4);
    expect(gw.calls.slice(2, 4)).toEqual([
      { op: 2, internal: 6881, external: 7881, lifetime: 3600 },
      { op: 1, internal: 6881, external: 7881, lifetime: 3600 },
    ]);
    // PCP was tried once; the gateway's answer holds for the renewal too.
    expect(gw.otherVersions).toEqual([2]);
    await mapper.stop();
    expect(gw.calls.filter((c) => c.lifetime === 0)).toEqual([
      { op: 2, internal: 6881, external: 0, lifetime: 0 },
      { op: 1, internal: 6881, external: 0, lifetime: 0 },
    ]);
  });

  it('falls back to UPnP when the gateway gets no answer, and deletes its mappings at stop', async () => {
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
    ['a PCP gateway that refuses', { pcpResult: 8 }, /PCP gateway refused: out of resources/],
    ['a NAT-PMP gateway that refuses', { pmpResult: 2 }, /NAT-PMP gateway refused: not authorized/],
    ['a gateway port nothing listens on', { closed: true }, /^PCP gateway 127\.0\.0\.1 did not answer$/],
    [
      'a UPnP device that refuses',
      { upnpRefuse: 'ConflictInMappingEntry' },
      /AddPortMapping refused: ConflictInMappingEntry/,
    ],
  ])('leaves the reason, not a mapping, for %s', async (_what, how, reason) => {
    const gateway =
      'pmpResult' in how
        ? (await natPmpGateway({ result: how.pmpResult })).at
        : 'pcpResult' in how
          ? (await pcpGateway({ result: how.pcpResult })).at
          : 'closed' in how
            ? await closedPort()
            : await silentPort();
    const ssdp = 'upnpRefuse' in how ? (await upnpGateway({ refuse: how.upnpRefuse })).at : null;
    const mapper = new PortMapper(6881, { gateway, ssdp });
    undo.push(() => mapper.stop());
    const status = await mapper.start();
    expect(status.via).toBeUndefined();
    expect(status.error).toMatch(reason);
  });
});
