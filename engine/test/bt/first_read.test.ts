// Guards against the messages a peer sends right after its handshake going unheard: the wire read
// on from the handshake before the torrent took it, and on a loaded machine a seed's pieces came
// in that same read. The swarm then showed a seed with availability 0 for the whole download.
// Here a peer sends its handshake, its pieces and its unchoke in one write, as such a read sees them.
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { expect, it } from 'vitest';
import { parseTorrentFile } from '../../src/bt/metainfo.ts';
import { undoAfterEach } from '../support/cleanups.ts';
import { startEngine } from '../support/engine.ts';
import { createTask, task } from '../support/tasks.ts';
import { buildTorrent, listTracker, randomFiles, tempDir, waitFor } from './swarm_fixture.ts';

const later = undoAfterEach();

/** A seed that answers the engine's handshake with everything in one write, then stays quiet. */
async function oneWriteSeed(infoHash: string, pieceCount: number) {
  const bits = Buffer.alloc(Math.ceil(pieceCount / 8));
  for (let i = 0; i < pieceCount; i++) bits[i >> 3] |= 0x80 >> (i & 7);
  const message = (id: number, payload = Buffer.alloc(0)) => {
    const head = Buffer.alloc(5);
    head.writeUInt32BE(payload.length + 1);
    head[4] = id;
    return Buffer.concat([head, payload]);
  };
  const answer = Buffer.concat([
    Buffer.from([19]),
    Buffer.from('BitTorrent protocol'),
    Buffer.alloc(8),
    Buffer.from(infoHash, 'hex'),
    Buffer.from('-OW0001-onewriteseed'),
    message(5, bits),
    message(1),
  ]);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.once('data', (first: Buffer) => {
      // The engine tries an encrypted handshake first: not spoken here, so it dials again in the clear.
      if (first[0] !== 19) socket.destroy();
      else socket.write(answer);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  later(
    () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

it('counts the pieces a seed sent in the same read as its handshake', async () => {
  const root = await tempDir('first-read');
  later(() => fs.rm(root, { recursive: true, force: true }));
  const files = randomFiles([['data.bin', 512 * 1024]]);
  const peers: number[] = [];
  const tracker = await listTracker(peers);
  later(tracker.close);
  const torrent = buildTorrent({ name: 'data.bin', files, pieceLength: 32 * 1024, announce: tracker.url });
  const torrentPath = path.join(root, 'data.torrent');
  await fs.writeFile(torrentPath, torrent);
  const meta = parseTorrentFile(torrent);
  peers.push(await oneWriteSeed(meta.infoHash, meta.pieceCount));

  const e = await startEngine();
  later(() => e.stop());
  const id = await createTask(e, torrentPath, path.join(root, 'down'));
  // Both come from one count of the swarm, reported together each second.
  let bt: { seeds?: number; peers?: number; availability?: number } | undefined;
  await waitFor('the seed on the task', async () => {
    bt = (await task(e, id)).bt;
    return bt?.seeds === 1;
  });
  expect(bt).toMatchObject({ seeds: 1, peers: 0, availability: 1 });
});
