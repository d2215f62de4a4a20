// uTP-only peers (BEP 29; here libtorrent with TCP off both ways) gave nothing to an engine that
// spoke TCP alone. A uTP-only seeder must fill our download, and a uTP-only downloader must get the
// whole torrent from us once that seeder is gone, in the clear and encrypted.
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { undoAfterEach } from '../support/cleanups.ts';
import { startEngine } from '../support/engine.ts';
import { createTask, waitStatus } from '../support/tasks.ts';
import {
  buildTorrent,
  libtorrent,
  randomFiles,
  startTracker,
  tempDir,
  waitFor,
  writeFiles,
} from './swarm_fixture.ts';

beforeAll(() => {
  process.env.ZIVUZAVUV_BT_DHT = '0';
});

const later = undoAfterEach();

describe('uTP-only libtorrent', () => {
  it.each([
    ['in the clear', undefined],
    ['with forced encryption', 'forced' as const],
  ])('seeds to us and downloads from us %s', async (_what, encryption) => {
    const tracker = await startTracker();
    later(tracker.close);
    const root = await tempDir('utp');
    later(() => fs.rm(root, { recursive: true, force: true }));
    const files = randomFiles([['over-udp.bin', 2 * 1024 * 1024 + 77]]);
    const torrent = path.join(root, 'udp.torrent');
    await fs.writeFile(
      torrent,
      buildTorrent({ name: 'over-udp.bin', files, pieceLength: 64 * 1024, announce: tracker.url }),
    );
    await writeFiles(path.join(root, 'seed'), files);
    const seeder = await libtorrent({
      mode: 'seed',
      torrent,
      dir: path.join(root, 'seed'),
      utpOnly: true,
      encryption,
    });
    later(seeder.stop);

    const e = await startEngine();
    later(() => e.stop());
    const dir = path.join(root, 'down');
    const id = await createTask(e, torrent, dir);
    await waitStatus(e, id, ['done'], 60_000);
    expect((await fs.readFile(path.join(dir, 'over-udp.bin'))).equals(files[0].data)).toBe(true);

    await seeder.stop();
    const leecherDir = path.join(root, 'leech');
    const leecher = await libtorrent({
      mode: 'download',
      torrent,
      dir: leecherDir,
      utpOnly: true,
      encryption,
    });
    later(leecher.stop);
    await waitFor('libtorrent to finish', () => leecher.events.some((ev) => ev.event === 'done'), 60_000);
    expect((await fs.readFile(path.join(leecherDir, 'over-udp.bin'))).equals(files[0].data)).toBe(true);
  });
});
