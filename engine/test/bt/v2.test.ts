// BitTorrent v2 and hybrid torrents, made and seeded by libtorrent 2.0 on 127.0.0.1.
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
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
