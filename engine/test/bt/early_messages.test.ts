// A peer whose handshake came in the same read as its next messages (its pieces, its unchoke: a
// loaded machine reads them together) was attached to the torrent only after the wire had handed
// those messages out, to nobody: its pieces never counted in the swarm, and it was never asked for
// a block until the next tick. Here a small peer sends all of it in one write.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { expect, it } from 'vitest';
import { parseTorrentFile } from '../../src/bt/metainfo.ts';
import { undoAfterEach } from '../support/cleanups.ts';
import { putBtConfig, startEngine } from '../support/engine.ts';
import { createTask, task, waitStatus } from '../support/tasks.ts';
import { buildTorrent, listTracker, randomFiles, tempDir, waitFor } from './swarm_fixture.ts';

const later = undoAfterEach();

function message(id: number, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(body.length + 1, 0);
  head[4] = id;
  return Buffer.concat([head, body]);
}

/** A seeder of `data` that answers the handshake with its own, its bitfield and an unchoke at once. */
async function eagerSeeder(data: Buffer, pieceLength: number, infoHash: string) {
  const pieces = Math.ceil(data.length / pieceLength);
  const bits = Buffer.alloc(Math.ceil(pieces / 8));
  for (let i = 0; i < pieces; i++) bits[i >> 3] |= 0x80 >> (i & 7);
  let connections = 0;
  let held: (() => void)[] | null = [];
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    connections++;
    let buf = Buffer.alloc(0);
    let greeted = false;
    socket.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (!greeted) {
        if (buf.length < 68) return;
        greeted = true;
        buf = buf.subarray(68);
        const handshake = Buffer.concat([
          Buffer.from('\x13BitTorrent protocol', 'latin1'),
          Buffer.alloc(8),
          Buffer.from(infoHash, 'hex'),
          Buffer.from(`-EA0001-${randomBytes(6).toString('hex')}`),
        ]);
        socket.write(Buffer.concat([handshake, message(5, bits), message(1, Buffer.alloc(0))]));
      }
      // Requests answered as they come; anything else is skipped.
      while (buf.length >= 4 && buf.length >= 4 + buf.readUInt32BE(0)) {
        const length = buf.readUInt32BE(0);
        if (length === 13 && buf[4] === 6) {
          const [index, offset, size] = [buf.readUInt32BE(5), buf.readUInt32BE(9), buf.readUInt32BE(13)];
          const at = index * pieceLength + offset;
          const block = Buffer.concat([buf.subarray(5, 13), data.subarray(at, at + size)]);
          const answer = () => socket.write(message(7, block));
          // The last piece waits for the test, so that the download is still running when it looks.
          if (index === pieces - 1 && held) held.push(answer);
          else answer();
        }
        buf = buf.subarray(4 + length);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  later(() => new Promise((r) => server.close(r)));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => connections,
    /** Sends the last piece, asked for or when it is. */
    release: () => {
      const answers = held ?? [];
      held = null;
      for (const answer of answers) answer();
    },
  };
}

it('asks a peer whose pieces and unchoke came with its handshake', async () => {
  const root = await tempDir('eager');
  later(() => fs.rm(root, { recursive: true, force: true }));
  const files = randomFiles([['data.bin', 1024 * 1024 + 77]]);
  const peers: number[] = [];
  const tracker = await listTracker(peers);
  later(tracker.close);
  const pieceLength = 64 * 1024;
  const torrent = buildTorrent({ name: 'data.bin', files, pieceLength, announce: tracker.url });
  const torrentPath = path.join(root, 'data.torrent');
  await fs.writeFile(torrentPath, torrent);
  const meta = parseTorrentFile(torrent);
  const seeder = await eagerSeeder(files[0].data, pieceLength, meta.infoHash);
  peers.push(seeder.port);

  const e = await startEngine();
  later(() => e.stop());
  // In the clear: this peer speaks no encryption, and a dial in the clear reads its reply at once.
  expect((await putBtConfig(e, { encryption: 'off' })).code).toBe(0);
  const dir = path.join(root, 'down');
  const id = await createTask(e, torrentPath, dir);
  await waitFor('the seeder to count in the swarm', async () => {
    const bt = (await task(e, id)).bt;
    return bt?.seeds === 1 && bt.availability === 1;
  });
  seeder.release();
  await waitStatus(e, id, ['done'], 15_000);
  expect((await fs.readFile(path.join(dir, 'data.bin'))).equals(files[0].data)).toBe(true);
  expect(seeder.connections()).toBe(1);
});
