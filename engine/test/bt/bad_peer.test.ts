// Guards against a peer that answers every request with garbage: it was never dropped (gigabytes of
// bad blocks for a small torrent). Here a small peer speaking the wire protocol does exactly that;
// the task must drop and ban it, refuse it when it comes back, and finish from an honest seeder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import Wire from 'bittorrent-protocol';
import { expect, it } from 'vitest';
import { parseTorrentFile } from '../../src/bt/metainfo.ts';
import { undoAfterEach } from '../support/cleanups.ts';
import { startEngine } from '../support/engine.ts';
import { createTask, task, waitStatus } from '../support/tasks.ts';
import {
  aria2c,
  buildTorrent,
  listTracker,
  randomFiles,
  tempDir,
  waitFor,
  writeFiles,
} from './swarm_fixture.ts';

const later = undoAfterEach();

/** A peer that claims every piece and answers each request at once with random bytes. */
async function garbagePeer(pieceCount: number) {
  const peerId = Buffer.concat([Buffer.from('-EV0001-'), randomBytes(12)]).toString('hex');
  const bits = Buffer.alloc(Math.ceil(pieceCount / 8));
  for (let i = 0; i < pieceCount; i++) bits[i >> 3] |= 0x80 >> (i & 7);
  const stats = { connections: 0, open: 0, garbage: 0 };
  const serve = (socket: net.Socket, infoHash?: string) => {
    stats.open++;
    socket.on('close', () => stats.open--);
    socket.on('error', () => undefined);
    const wire = new Wire();
    socket.pipe(wire as unknown as NodeJS.ReadWriteStream).pipe(socket);
    const greet = (hash: string) => {
      wire.handshake(hash, peerId);
      wire.bitfield(bits);
      wire.unchoke();
    };
    wire.on('handshake', (hash: string) => {
      if (!infoHash) greet(hash);
    });
    wire.on('request', (_i: number, _o: number, length: number, cb: (e: null, b: Buffer) => void) => {
      stats.garbage += length;
      cb(null, randomBytes(length));
    });
    if (infoHash) greet(infoHash);
    return wire;
  };
  // The engine's sessions, counted at the handshake: the engine first tries an encrypted one,
  // which this peer cannot read, then dials it in the clear; and the honest seeder, told of this
  // peer by the tracker too, dials it on its own.
  const server = net.createServer((s) => {
    serve(s).on('handshake', (_hash: string, id: string) => {
      if (Buffer.from(id, 'hex').subarray(0, 3).toString() === '-ZV') stats.connections++;
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  later(() => new Promise((r) => server.close(r)));
  /** Dials the engine itself with the same peer id; resolves whether the engine answered the handshake. */
  const dial = (port: number, infoHash: string) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('connect', () => {
        const wire = serve(socket, infoHash);
        wire.on('handshake', () => resolve(true));
        socket.on('close', () => resolve(false));
      });
      socket.on('error', () => resolve(false));
    });
  return { port: (server.address() as net.AddressInfo).port, stats, dial };
}

it('drops and bans a peer that sends bad blocks, and finishes from an honest one', async () => {
  const root = await tempDir('bad-peer');
  later(() => fs.rm(root, { recursive: true, force: true }));
  const files = randomFiles([['data.bin', 2 * 1024 * 1024]]);
  const peers: number[] = [];
  const { url: trackerUrl, announced, close } = await listTracker(peers);
  later(close);
  const torrent = buildTorrent({ name: 'data.bin', files, pieceLength: 32 * 1024, announce: trackerUrl });
  const torrentPath = path.join(root, 'data.torrent');
  await fs.writeFile(torrentPath, torrent);
  const meta = parseTorrentFile(torrent);
  const bad = await garbagePeer(meta.pieceCount);
  peers.push(bad.port);

  const e = await startEngine();
  later(() => e.stop());
  const dir = path.join(root, 'down');
  const id = await createTask(e, torrentPath, dir);

  await waitFor(
    'the bad peer to be dropped',
    () => bad.stats.connections > 0 && bad.stats.open === 0,
    10_000,
  );
  // Cut off after its second bad piece: what it sent is the first requests in flight (a MiB),
  // not a flood.
  expect(bad.stats.garbage).toBeLessThan(2 * 1024 * 1024);
  // At the port it listens on: a configured one that was taken falls back, and a dial to it would
  // be refused whatever the ban.
  const listen = (await e.call('GET', '/api/v1/config')).json.data.runtime.bt.listen.port;
  expect(await bad.dial(listen, meta.infoHash)).toBe(false);
  expect((await task(e, id)).progress.downloaded).toBe(0);

  const seedDir = path.join(root, 'seed');
  await writeFiles(seedDir, files);
  const seeder = await aria2c({ torrent: torrentPath, dir: seedDir, tracker: trackerUrl, seed: true });
  later(seeder.stop);
  await waitFor('the seeder to announce itself', () => announced.has(seeder.port));
  peers.push(seeder.port);
  await waitStatus(e, id, ['done'], 30_000);
  expect((await fs.readFile(path.join(dir, 'data.bin'))).equals(files[0].data)).toBe(true);
  // The tracker kept naming it every second: it was never dialled again.
  expect(bad.stats.connections).toBe(1);
});
