// The engine against libtorrent (the engine of qBittorrent and Deluge) on 127.0.0.1. libtorrent
// keeps no more requests than the `reqq` it advertises and turns down (or drops) the rest; a
// downloader that asks for more waited out its 20 s snub time for the last blocks.
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { undoAfterEach } from '../support/cleanups.ts';
import { startEngine } from '../support/engine.ts';
import { createTask, waitStatus } from '../support/tasks.ts';
import { buildTorrent, libtorrent, randomFiles, startTracker, tempDir, writeFiles } from './swarm_fixture.ts';

beforeAll(() => {
  process.env.ZIVUZAVUV_BT_DHT = '0';
});

const later = undoAfterEach();

async function seededByLibtorrent(size: number, reqq?: number) {
  const tracker = await startTracker();
  later(tracker.close);
  const root = await tempDir('lt');
  later(() => fs.rm(root, { recursive: true, force: true }));
  const files = randomFiles([['data.bin', size]]);
  const seedDir = path.join(root, 'seed');
  await writeFiles(seedDir, files);
  const torrentPath = path.join(root, 'data.torrent');
  await fs.writeFile(
    torrentPath,
    buildTorrent({ name: 'data.bin', files, pieceLength: 256 * 1024, announce: tracker.url }),
  );
  const seeder = await libtorrent({ mode: 'seed', torrent: torrentPath, dir: seedDir, reqq });
  later(seeder.stop);
  return { root, files, torrentPath, seeder };
}

describe('from a libtorrent seeder', () => {
  it.each([
    ['its default queue', undefined],
    ['a queue far shorter than our pipeline', 24],
  ])('gets every byte with %s, without waiting out a time-out', async (_what, reqq) => {
    const s = await seededByLibtorrent(24 * 1024 * 1024, reqq);
    const e = await startEngine();
    later(() => e.stop());
    const dir = path.join(s.root, 'down');
    const id = await createTask(e, s.torrentPath, dir);
    // Well below the time-out a dropped request used to wait for.
    await waitStatus(e, id, ['done'], 15_000);
    expect((await fs.readFile(path.join(dir, 'data.bin'))).equals(s.files[0].data)).toBe(true);
  });
});
