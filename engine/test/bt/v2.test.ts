// BitTorrent v2 and hybrid torrents, made and seeded by libtorrent 2.0 on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import bencode from 'bencode';
import Wire from 'bittorrent-protocol';
import { describe, expect, it } from 'vitest';
import { BtClient } from '../../src/bt/client.ts';
import { PeerDialer } from '../../src/bt/peer_dialer.ts';
import type { Attached } from '../../src/bt/wire_session.ts';
import { undoAfterEach } from '../support/cleanups.ts';
import { startEngine } from '../support/engine.ts';
import { createTask, waitStatus } from '../support/tasks.ts';
import {
  type FixtureFile,
  libtorrent,
  libtorrentTorrent,
  randomFiles,
  startTracker,
  tempDir,
  waitFor,
  writeFiles,
} from './swarm_fixture.ts';

const later = undoAfterEach();

// Files that end inside a block, on a block, on a piece, and span pieces: each is aligned to a piece.
const LAYOUT: [string, number][] = [
  ['album/a.bin', 1_000_000],
  ['album/b.bin', 5_000],
  ['album/sub/c.bin', 64 * 1024],
  ['album/sub/d.bin', 300_001],
];

async function seeded(kind: 'v2' | 'hybrid', layout = LAYOUT, pieceLength = 64 * 1024) {
  const tracker = await startTracker();
  later(tracker.close);
  const root = await tempDir(`v2-${kind}`);
  later(() => fs.rm(root, { recursive: true, force: true }));
  const seedDir = path.join(root, 'seed');
  const files = randomFiles(layout);
  await writeFiles(seedDir, files);
  const torrent = path.join(root, 'album.torrent');
  const hashes = await libtorrentTorrent(path.join(seedDir, layout[0][0].split('/')[0]), torrent, {
    kind,
    pieceLength,
    tracker: tracker.url,
  });
  const seeder = await libtorrent({ mode: 'seed', torrent, dir: seedDir });
  later(seeder.stop);
  return { root, files, torrent, hashes, seeder, tracker };
}

async function sameFiles(dir: string, files: FixtureFile[]) {
  for (const f of files) {
    const got = await fs.readFile(path.join(dir, ...f.path));
    expect(got.equals(f.data), `${f.path.join('/')}: ${got.length} of ${f.data.length} bytes`).toBe(true);
  }
}

describe('from a libtorrent seeder', () => {
  it.each(['v2', 'hybrid'] as const)('downloads a %s torrent, every piece verified', async (kind) => {
    const s = await seeded(kind);
    const e = await startEngine();
    later(() => e.stop());
    const dir = path.join(s.root, 'down');
    const id = await createTask(e, s.torrent, dir);
    await waitStatus(e, id, ['done', 'seeding'], 30_000);
    await sameFiles(dir, s.files);
    // No pad files of a hybrid torrent land on disk.
    expect((await fs.readdir(path.join(dir, 'album'))).sort()).toEqual(['a.bin', 'b.bin', 'sub']);
    // A hybrid torrent is announced in both swarms: by its v1 hash and its truncated v2 one.
    const swarms = kind === 'hybrid' ? [s.hashes.v1, s.hashes.v2.slice(0, 40)] : [s.hashes.v2.slice(0, 40)];
    expect(s.tracker.swarms()).toEqual(expect.arrayContaining(swarms));
  });

  it.each([
    ['v2', 'its metadata and piece layers'],
    ['hybrid', 'its metadata, in the v2 swarm'],
  ] as const)(
    'downloads a %s torrent from a magnet link of its v2 hash (btmh): %s from the peer',
    async (kind, _what) => {
      const s = await seeded(kind);
      const e = await startEngine();
      later(() => e.stop());
      const dir = path.join(s.root, 'down');
      const magnet = `magnet:?xt=urn:btmh:1220${s.hashes.v2}&tr=${encodeURIComponent(s.tracker.url)}`;
      const id = await createTask(e, magnet, dir);
      await waitStatus(e, id, ['done', 'seeding'], 30_000);
      await sameFiles(dir, s.files);
    },
  );

  it('gets a piece layer too long for one hash request in parts, each proved against the root', async () => {
    // 1,500 pieces of 16 KiB: four parts of 512 hashes (the last mostly padding), each with its proof.
    const layout: [string, number][] = [
      ['big/data.bin', 1_500 * 16 * 1024 - 99],
      ['big/small.bin', 100],
    ];
    const s = await seeded('v2', layout, 16 * 1024);
    const e = await startEngine();
    later(() => e.stop());
    const dir = path.join(s.root, 'down');
    const magnet = `magnet:?xt=urn:btmh:1220${s.hashes.v2}&tr=${encodeURIComponent(s.tracker.url)}`;
    const id = await createTask(e, magnet, dir);
    await waitStatus(e, id, ['done', 'seeding'], 20_000);
    await sameFiles(dir, s.files);
  });
});

describe('to a libtorrent downloader', () => {
  const BIG: [string, number][] = [
    ['album/data.bin', 1_500 * 16 * 1024 - 99],
    ['album/small.bin', 100],
  ];
  it.each([
    ['a v2 torrent file', 'v2', false, LAYOUT, 64 * 1024],
    ['a magnet link of a v2 torrent (metadata and piece layers from us)', 'v2', true, LAYOUT, 64 * 1024],
    ['a magnet link of a v2 torrent whose layer is asked in parts with proofs', 'v2', true, BIG, 16 * 1024],
    ['a hybrid torrent file', 'hybrid', false, LAYOUT, 64 * 1024],
  ] as const)('seeds files it found complete, given %s', async (_what, kind, magnet, layout, pieceLength) => {
    const tracker = await startTracker();
    later(tracker.close);
    const root = await tempDir(`v2-up-${kind}`);
    later(() => fs.rm(root, { recursive: true, force: true }));
    const dir = path.join(root, 'have');
    const files = randomFiles([...layout]);
    await writeFiles(dir, files);
    const torrent = path.join(root, 'album.torrent');
    const hashes = await libtorrentTorrent(path.join(dir, 'album'), torrent, {
      kind,
      pieceLength,
      tracker: tracker.url,
    });
    const e = await startEngine();
    later(() => e.stop());
    const id = await createTask(e, torrent, dir);
    await waitStatus(e, id, ['done', 'seeding']);
    const leech = path.join(root, 'leech');
    await fs.mkdir(leech);
    const link = `magnet:?xt=urn:btmh:1220${hashes.v2}&tr=${encodeURIComponent(tracker.url)}`;
    const peer = await libtorrent({ mode: 'download', torrent: magnet ? link : torrent, dir: leech });
    later(peer.stop);
    await waitFor('libtorrent to finish', () => peer.events.some((x) => x.event === 'done'), 30_000);
    await sameFiles(leech, files);
  });
});

// A hybrid torrent is in two swarms, and a peer of one of them may know only that one's hash: a
// peer found in the v2 swarm (its tracker announce under the truncated v2 hash) was dialled with
// the v1 hash, and hung up on. Here a small wire peer that knows only the v2 hash is named by the
// tracker in the v2 swarm alone: the engine must dial it with that hash at once and download from
// it, and answer peers that dial in under either hash with the hash they asked for.
describe("a hybrid torrent's two swarms", () => {
  /** A tracker that names `peerPort` in the swarm of `only` and no other, and notes who asks for what. */
  async function swarmTracker(only: string, peerPort: number) {
    const asked: string[] = [];
    const server = http.createServer((req, res) => {
      const raw = /[?&]info_hash=([^&]*)/.exec(req.url ?? '')?.[1] ?? '';
      const hash = Buffer.from(
        raw.replace(/%([0-9a-f]{2})/gi, (_m, h: string) => String.fromCharCode(Number.parseInt(h, 16))),
        'latin1',
      ).toString('hex');
      asked.push(hash);
      const peers =
        hash === only ? Buffer.from([127, 0, 0, 1, peerPort >> 8, peerPort & 255]) : Buffer.alloc(0);
      res.end(Buffer.from(bencode.encode({ interval: 1, 'min interval': 1, peers })));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    later(() => new Promise((r) => server.close(r)));
    return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/announce`, asked };
  }

  /** A seeder of `data` that takes a handshake only for `knows`, and notes every hash it was asked for. */
  async function oneSwarmPeer(knows: string, data: Buffer, pieceLength: number) {
    const peerId = Buffer.concat([Buffer.from('-OS0001-'), randomBytes(12)]).toString('hex');
    const pieces = Math.ceil(data.length / pieceLength);
    const bits = Buffer.alloc(Math.ceil(pieces / 8));
    for (let i = 0; i < pieces; i++) bits[i >> 3] |= 0x80 >> (i & 7);
    const handshakes: string[] = [];
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      const wire = new Wire();
      socket.pipe(wire as unknown as NodeJS.ReadWriteStream).pipe(socket);
      wire.on('handshake', (hash: string) => {
        handshakes.push(hash);
        if (hash !== knows) return socket.destroy();
        wire.handshake(hash, peerId);
        wire.bitfield(bits);
        wire.unchoke();
      });
      wire.on(
        'request',
        (index: number, offset: number, length: number, cb: (e: null, b: Buffer) => void) => {
          const at = index * pieceLength + offset;
          cb(null, data.subarray(at, at + length));
        },
      );
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    later(() => new Promise((r) => server.close(r)));
    return { port: (server.address() as net.AddressInfo).port, handshakes };
  }

  /** Dials the engine with `infoHash`; resolves with the hash its handshake answers, or null. */
  const dialIn = (port: number, infoHash: string) =>
    new Promise<string | null>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => resolve(null));
      socket.on('close', () => resolve(null));
      socket.on('connect', () => {
        const wire = new Wire();
        socket.pipe(wire as unknown as NodeJS.ReadWriteStream).pipe(socket);
        wire.on('handshake', (hash: string) => {
          resolve(hash);
          socket.destroy();
        });
        wire.handshake(infoHash, Buffer.concat([Buffer.from('-DI0001-'), randomBytes(12)]).toString('hex'));
      });
    });

  it('dials a peer of the v2 swarm with the v2 hash, and answers either hash dialled in', async () => {
    const root = await tempDir('hybrid-swarms');
    later(() => fs.rm(root, { recursive: true, force: true }));
    const pieceLength = 64 * 1024;
    const files = randomFiles([['one.bin', 300_001]]);
    await writeFiles(path.join(root, 'src'), files);
    const torrent = path.join(root, 'one.torrent');
    // Made first without a tracker: the tracker needs the peer's port, the peer the torrent's hash.
    const hashes = await libtorrentTorrent(path.join(root, 'src', 'one.bin'), torrent, {
      kind: 'hybrid',
      pieceLength,
      tracker: 'http://127.0.0.1:9/announce',
    });
    const v2 = hashes.v2.slice(0, 40);
    const peer = await oneSwarmPeer(v2, files[0].data, pieceLength);
    const tracker = await swarmTracker(v2, peer.port);
    const withTracker = bencode.decode(await fs.readFile(torrent)) as Record<string, unknown>;
    withTracker.announce = Buffer.from(tracker.url);
    await fs.writeFile(torrent, Buffer.from(bencode.encode(withTracker)));

    const e = await startEngine();
    later(() => e.stop());
    const dir = path.join(root, 'down');
    const id = await createTask(e, torrent, dir);
    await waitStatus(e, id, ['done', 'seeding'], 30_000);
    expect((await fs.readFile(path.join(dir, 'one.bin'))).equals(files[0].data)).toBe(true);
    expect(tracker.asked).toEqual(expect.arrayContaining([hashes.v1, v2]));
    // Never asked under the v1 hash, which it would have hung up on.
    expect(new Set(peer.handshakes)).toEqual(new Set([v2]));

    const port = (await e.call('GET', '/api/v1/config')).json.data.runtime.bt.listen.port;
    expect(await dialIn(port, v2)).toBe(v2);
    expect(await dialIn(port, hashes.v1)).toBe(hashes.v1);
    expect(await dialIn(port, 'ee'.repeat(20))).toBeNull();
  });

  it('dials a peer heard of in no named swarm (the link, the last run) under the other hash once the first is hung up on', async () => {
    const v1 = 'a1'.repeat(20);
    const v2 = 'b2'.repeat(20);
    const peer = await oneSwarmPeer(v2, Buffer.alloc(16_384), 16_384);
    // TCP alone: a dial that TCP gets nothing from tries uTP too, and waits out its time-out.
    const client = new BtClient({
      listenPort: 0,
      host: '127.0.0.1',
      dht: false,
      lpd: false,
      utp: false,
      encryption: 'off',
    });
    await client.start();
    later(() => client.close());
    const connected: Attached[] = [];
    const dialer = new PeerDialer(client, [v1, v2], {
      setup: () => undefined,
      connected: (conn) => {
        connected.push(conn);
        conn.stream.destroy();
      },
      allowed: () => true,
    });
    dialer.add(`127.0.0.1:${peer.port}`);
    for (let i = 0; connected.length === 0 && i < 100; i++) {
      dialer.dial(new Set(), 0, () => 1);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(connected.map((c) => c.infoHash)).toEqual([v2]);
    expect(peer.handshakes).toEqual([v1, v2]);
  });
});
