// Peers that require encryption (libtorrent with forced encryption, aria2c with
// --bt-require-crypto, transmission-cli with -er) gave 0 bytes to an engine that spoke only the plain handshake. Each case
// has such a peer seed to us, then, with that seeder gone, a second one download from us alone.
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { undoAfterEach } from '../support/cleanups.ts';
import { putBtConfig, type RunningEngine, startEngine } from '../support/engine.ts';
import { createTask, task, waitStatus } from '../support/tasks.ts';
import {
  aria2c,
  buildTorrent,
  libtorrent,
  randomFiles,
  startTracker,
  tempDir,
  transmission,
  waitFor,
  writeFiles,
} from './swarm_fixture.ts';

const later = undoAfterEach();
const SIZE = 3 * 1024 * 1024 + 123;

async function engine(encryption: string): Promise<RunningEngine> {
  const e = await startEngine();
  later(() => e.stop());
  expect((await putBtConfig(e, { encryption })).code).toBe(0);
  return e;
}

/** A peer kind that refuses plain connections: seeds `dir`, or downloads into it. */
type Peer = (o: { torrent: string; dir: string; tracker: string; seed: boolean }) => Promise<{
  finished: () => Promise<void>;
  stop: () => Promise<void>;
}>;

const peers: [string, Peer][] = [
  [
    'libtorrent with forced encryption',
    async (o) => {
      const p = await libtorrent({
        mode: o.seed ? 'seed' : 'download',
        torrent: o.torrent,
        dir: o.dir,
        encryption: 'forced',
      });
      return {
        finished: () =>
          waitFor('libtorrent to finish', () => p.events.some((e) => e.event === 'done'), 60_000),
        stop: p.stop,
      };
    },
  ],
  [
    'transmission-cli requiring encryption',
    async (o) => {
      const p = await transmission({ torrent: o.torrent, dir: o.dir, encryption: 'required' });
      const file = path.join(o.dir, 'secret.bin');
      return {
        // It says it is interested only some 10 s after it connected, and never exits by itself.
        finished: () =>
          waitFor(
            'transmission-cli to finish',
            async () => (await fs.stat(file).catch(() => null))?.size === SIZE,
            60_000,
          ),
        stop: p.stop,
      };
    },
  ],
  [
    'aria2c requiring encryption',
    async (o) => {
      const p = await aria2c({ ...o, extra: ['--bt-require-crypto=true'] });
      return {
        finished: async () => {
          expect(await p.exited).toBe(0);
        },
        stop: p.stop,
      };
    },
  ],
];

describe.each(peers)('%s', (_name, peer) => {
  it.each(['prefer', 'require'])('seeds to us and downloads from us with encryption %s', async (mode) => {
    const tracker = await startTracker();
    later(tracker.close);
    const root = await tempDir('enc');
    later(() => fs.rm(root, { recursive: true, force: true }));
    const files = randomFiles([['secret.bin', SIZE]]);
    const torrent = path.join(root, 'secret.torrent');
    await fs.writeFile(
      torrent,
      buildTorrent({ name: 'secret.bin', files, pieceLength: 64 * 1024, announce: tracker.url }),
    );
    await writeFiles(path.join(root, 'seed'), files);

    const seeder = await peer({ torrent, dir: path.join(root, 'seed'), tracker: tracker.url, seed: true });
    later(seeder.stop);
    const e = await engine(mode);
    const dir = path.join(root, 'down');
    const id = await createTask(e, torrent, dir);
    await waitStatus(e, id, ['done'], 60_000);
    expect((await fs.readFile(path.join(dir, 'secret.bin'))).equals(files[0].data)).toBe(true);
    expect((await task(e, id)).uploading).toBe(true);

    await seeder.stop();
    const leecherDir = path.join(root, 'leech');
    const leecher = await peer({ torrent, dir: leecherDir, tracker: tracker.url, seed: false });
    later(leecher.stop);
    await leecher.finished();
    expect((await fs.readFile(path.join(leecherDir, 'secret.bin'))).equals(files[0].data)).toBe(true);
  });
});
