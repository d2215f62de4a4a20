// At home nobody reaches a listener the router does not forward to. The engine must ask the router
// (here a PCP or a NAT-PMP responder on the loopback, named as the gateway) for its listen port once
// BitTorrent starts, show the outside port in the configuration answer, drop the mapping when the
// setting is turned off, and remove it when it stops.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { undoAfterEach } from '../support/cleanups.ts';
import { startEngine } from '../support/engine.ts';
import { natPmpGateway, pcpGateway } from '../support/mapping_gateways.ts';
import { freePort } from '../support/ports.ts';
import { createTask } from '../support/tasks.ts';
import { buildTorrent, randomFiles, startTracker, tempDir, waitFor } from './swarm_fixture.ts';

afterAll(() => {
  delete process.env.ZIVUZAVUV_BT_GATEWAY;
});

const later = undoAfterEach();

/** A gateway as the test reads it: TCP and UDP requests in order, each with whether it maps or deletes. */
const gateways = {
  pcp: async () => {
    const gw = await pcpGateway();
    const calls = () =>
      gw.calls.map((c) => ({ protocol: c.protocol, internal: c.internal, on: c.lifetime > 0 }));
    return {
      at: gw.at,
      calls,
      shown: (port: number) => ({ via: 'pcp', externalPort: port + 2000, externalAddress: '192.0.2.9' }),
    };
  },
  'nat-pmp': async () => {
    const gw = await natPmpGateway();
    const calls = () =>
      gw.calls.map((c) => ({
        protocol: c.op === 2 ? 'tcp' : 'udp',
        internal: c.internal,
        on: c.lifetime > 0,
      }));
    return {
      at: gw.at,
      calls,
      shown: (port: number) => ({
        via: 'nat-pmp',
        externalPort: port + 1000,
        externalAddress: '203.0.113.7',
      }),
    };
  },
};

describe('listen port mapping', () => {
  it.each(['pcp', 'nat-pmp'] as const)(
    'maps the listen port through a %s gateway, shows it, and removes it when turned off and at stop',
    async (kind) => {
      const gw = await gateways[kind]();
      process.env.ZIVUZAVUV_BT_GATEWAY = `${gw.at.host}:${gw.at.port}`;
      const tracker = await startTracker();
      later(tracker.close);
      const root = await tempDir('mapping');
      later(() => fs.rm(root, { recursive: true, force: true }));
      const torrent = path.join(root, 'a.torrent');
      const files = randomFiles([['a.bin', 40_000]]);
      await fs.writeFile(
        torrent,
        buildTorrent({ name: 'a.bin', files, pieceLength: 16_384, announce: tracker.url }),
      );

      const e = await startEngine();
      let stopped = false;
      later(async () => {
        if (!stopped) await e.stop();
      });
      await createTask(e, torrent, path.join(root, 'down'));
      let cfg = (await e.call('GET', '/api/v1/config')).json.data;
      await waitFor('the mapping', async () => {
        cfg = (await e.call('GET', '/api/v1/config')).json.data;
        return cfg.runtime?.bt?.listen?.mapping !== undefined;
      });
      const port = cfg.runtime.bt.listen.port;
      expect(cfg.runtime.bt.listen.mapping).toEqual(gw.shown(port));
      expect(gw.calls()).toEqual([
        { protocol: 'tcp', internal: port, on: true },
        { protocol: 'udp', internal: port, on: true },
      ]);
      const deletes = () =>
        gw
          .calls()
          .filter((c) => !c.on)
          .map((c) => c.protocol);

      delete cfg.runtime;
      cfg.protocolConfig.bt.portMapping = false;
      expect((await e.call('PUT', '/api/v1/config', cfg)).json.code).toBe(0);
      expect(deletes()).toEqual(['tcp', 'udp']);
      expect((await e.call('GET', '/api/v1/config')).json.data.runtime.bt.listen.mapping).toBeUndefined();

      cfg.protocolConfig.bt.portMapping = true;
      expect((await e.call('PUT', '/api/v1/config', cfg)).json.code).toBe(0);
      await waitFor('the mapping again', () => gw.calls().filter((c) => c.on).length === 4);
      stopped = true;
      await e.stop();
      expect(deletes()).toEqual(['tcp', 'udp', 'tcp', 'udp']);
    },
  );

  it('follows the listen port when it moves: the new port mapped, TCP and UDP, the old one removed', async () => {
    const gw = await pcpGateway();
    process.env.ZIVUZAVUV_BT_GATEWAY = `${gw.at.host}:${gw.at.port}`;
    const e = await startEngine();
    later(() => e.stop());
    const root = await tempDir('mapping-move');
    later(() => fs.rm(root, { recursive: true, force: true }));
    const torrent = path.join(root, 'b.torrent');
    const files = randomFiles([['b.bin', 20_000]]);
    await fs.writeFile(
      torrent,
      buildTorrent({ name: 'b.bin', files, pieceLength: 16_384, announce: 'http://127.0.0.1:9/announce' }),
    );
    await createTask(e, torrent, path.join(root, 'down'));
    const listen = async () => (await e.call('GET', '/api/v1/config')).json.data.runtime?.bt?.listen;
    await waitFor('the mapping', async () => (await listen())?.mapping !== undefined);
    const old = (await listen()).port;

    const moved = await freePort();
    const cfg = (await e.call('GET', '/api/v1/config')).json.data;
    delete cfg.runtime;
    cfg.protocolConfig.bt.listenPort = moved;
    expect((await e.call('PUT', '/api/v1/config', cfg)).json.code).toBe(0);
    await waitFor(
      'the new port mapped',
      async () => (await listen())?.mapping?.externalPort === moved + 2000,
    );
    const summary = gw.calls.map((c) => [c.protocol, c.internal, c.lifetime > 0]);
    expect(summary).toEqual([
      ['tcp', old, true],
      ['udp', old, true],
      ['tcp', old, false],
      ['udp', old, false],
      ['tcp', moved, true],
      ['udp', moved, true],
    ]);
  });
});
