// The DHT's routing table was lost at every restart, and its bootstrap nodes were fixed: a client
// must start from the nodes it was told, keep what it learnt when it closes, and a later client
// with no bootstrap node at all must find its way back from that file alone. A listen port moved
// at run time used to leave the DHT behind on the old one: it must follow with its table, be
// known at the new port, and announce our torrents from there.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import DHT from 'bittorrent-dht';
import { afterEach, describe, expect, it } from 'vitest';
import { BtClient } from './client.ts';
import { loadDhtNodes, saveDhtNodes } from './dht_table.ts';

const undo: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const u of undo.splice(0).reverse()) await u();
});

async function until(what: string, cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

describe('DHT routing table', () => {
  it('reads back what it saved, and nothing from a missing or foreign file', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zv-dht-'));
    undo.push(() => fs.rm(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'dht.json');
    expect(await loadDhtNodes(file)).toEqual([]);
    await saveDhtNodes(file, [
      { host: '127.0.0.1', port: 6881 },
      { host: '::1', port: 1 },
    ]);
    expect(await loadDhtNodes(file)).toEqual([
      { host: '127.0.0.1', port: 6881 },
      { host: '::1', port: 1 },
    ]);
    await fs.writeFile(file, JSON.stringify({ nodes: [{ host: 'a', port: 0 }, { host: 7, port: 80 }, 'x'] }));
    expect(await loadDhtNodes(file)).toEqual([]);
    await fs.writeFile(file, 'not json');
    expect(await loadDhtNodes(file)).toEqual([]);
  });

  it('starts from the configured nodes, keeps them at close, and a restart with none finds them again', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zv-dht-'));
    undo.push(() => fs.rm(dir, { recursive: true, force: true }));
    // A node on the loopback stands for the public routers.
    const router = new DHT({ bootstrap: false, host: '127.0.0.1' });
    undo.push(() => new Promise<void>((r) => router.destroy(() => r())));
    await new Promise<void>((r) => router.listen(0, () => r()));
    const routerPort = (router as unknown as { address(): { port: number } }).address().port;
    const table = path.join(dir, 'dht.json');
    const routerNodes = () => (router.toJSON().nodes as { port: number }[]).map((n) => n.port);

    const first = new BtClient({
      listenPort: 0,
      host: '127.0.0.1',
      dht: true,
      lpd: false,
      dhtBootstrap: [`127.0.0.1:${routerPort}`],
      dhtTable: table,
    });
    await first.start();
    await until('the router to learn of us', () => routerNodes().includes(first.utpPort));
    await first.close();
    expect((await loadDhtNodes(table)).map((n) => n.port)).toContain(routerPort);

    const second = new BtClient({
      listenPort: 0,
      host: '127.0.0.1',
      dht: true,
      lpd: false,
      dhtBootstrap: [],
      dhtTable: table,
    });
    undo.push(() => second.close());
    await second.start();
    await until('the router to hear from the restarted client', () => routerNodes().includes(second.utpPort));
  });

  it('follows the listen port when it moves, with its table, and announces at the new port', async () => {
    const router = new DHT({ bootstrap: false, host: '127.0.0.1' });
    undo.push(() => new Promise<void>((r) => router.destroy(() => r())));
    await new Promise<void>((r) => router.listen(0, () => r()));
    const routerPort = (router as unknown as { address(): { port: number } }).address().port;
    const routerNodes = () => router.toJSON().nodes as { port: number }[];
    const client = new BtClient({
      listenPort: 0,
      host: '127.0.0.1',
      dht: true,
      lpd: false,
      dhtBootstrap: [`127.0.0.1:${routerPort}`],
    });
    undo.push(() => client.close());
    await client.start();
    const hash = 'cd'.repeat(20);
    client.register(hash, { attach: () => undefined, found: () => undefined, usesPublicDiscovery: true });
    const old = client.utpPort;
    await until('the router to learn of us', () => routerNodes().some((n) => n.port === old));

    await client.moveTo(0);
    const moved = client.port;
    expect(moved).not.toBe(old);
    expect(client.utpPort).toBe(moved);
    // A new node to the router, at the new port.
    await until('the router to hear from the new port', () => routerNodes().some((n) => n.port === moved));
    const announced = () => {
      const peers = (router as unknown as { _peers: { get(h: string): Buffer[] | undefined } })._peers.get(
        hash,
      );
      return (peers ?? []).some((p) => p.readUInt16BE(4) === moved);
    };
    await until('our torrent announced at the new port', announced);
  });
});
