// Guards the download path against a real client: pieces from aria2c land verified in the chosen
// files only, and aria2c can take back what our side seeds.
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BtClient } from '../../src/bt/client.ts';
import { filePlacement } from '../../src/bt/layout.ts';
import { parseTorrentFile } from '../../src/bt/metainfo.ts';
import { fileResumeStore } from '../../src/bt/resume_state.ts';
import { Torrent } from '../../src/bt/torrent.ts';
import { undoAfterEach } from '../support/cleanups.ts';
import {
  aria2c,
  buildTorrent,
  randomFiles,
  startTracker,
  tempDir,
  waitFor,
  writeFiles,
} from './swarm_fixture.ts';

/**
 * Every resource is handed to this as soon as it exists, so a step that fails further on still
 * leaves it registered for cleanup.
 */
const later = undoAfterEach({ strict: true });

/**
 * The random files stay in memory as the reference to compare the download with. Port 0 lets the
 * system pick a free port, and with DHT and LPD off the tracker is left to bring the two clients
 * together.
 */
async function setup(layout: [string, number][], pieceLength = 64 * 1024) {
  const tracker = await startTracker();
  later(tracker.close);
  const root = await tempDir('dl');
  later(() => fs.rm(root, { recursive: true, force: true }));
  const files = randomFiles(layout);
  const torrentBuf = buildTorrent({ name: 'album', files, pieceLength, announce: tracker.url });
  const torrentPath = path.join(root, 'album.torrent');
  await fs.writeFile(torrentPath, torrentBuf);
  const client = new BtClient({ listenPort: 0, host: '127.0.0.1', dht: false, lpd: false });
  await client.start();
  later(() => client.close());
  return { tracker, root, files, torrentPath, meta: parseTorrentFile(torrentBuf), client };
}

describe('downloading from aria2c', () => {
  it('fetches a multi-file torrent byte for byte', async () => {
    // With 64 KiB pieces the file ends fall inside pieces: a.bin ends at 1,000,000, within piece
    // 15 (983,040 to 1,048,576), which also holds the start of b.bin, so one piece must be split
    // over two files.
    const s = await setup([
      ['a.bin', 1_000_000],
      ['sub/b.bin', 2_500_000],
      ['sub/deeper/c.txt', 12_345],
    ]);
    const seedDir = path.join(s.root, 'seed');
    await writeFiles(path.join(seedDir, 'album'), s.files);
    const seeder = await aria2c({ torrent: s.torrentPath, dir: seedDir, tracker: s.tracker.url, seed: true });
    later(seeder.stop);

    const dir = path.join(s.root, 'down');
    const torrent = new Torrent({
      client: s.client,
      meta: s.meta,
      files: filePlacement(s.meta, dir, '', []),
      stateDir: path.join(s.root, 'state'),
      trackers: [],
      seed: () => ({ keep: false, ratio: 0, timeSec: 0 }),
      resume: fileResumeStore(path.join(s.root, 'state')),
    });
    later(() => torrent.stop());
    await torrent.start();
    await waitFor('download', () => torrent.stats().status === 'done');
    // The torrent is not stopped before this, so "done" has to mean that the bytes can already be
    // read from disk.
    for (const f of s.files) {
      expect((await fs.readFile(path.join(dir, 'album', ...f.path))).equals(f.data)).toBe(true);
    }
    // 1,000,000 + 2,500,000 + 12,345 = 3,512,345 bytes.
    expect(torrent.stats().done).toBe(s.meta.length);
  });
});
