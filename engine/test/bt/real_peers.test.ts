// The engine against libtorrent (the engine of qBittorrent and Deluge) and transmission-cli on
// 127.0.0.1. libtorrent keeps no more requests than the `reqq` it advertises and turns down (or
// drops) the rest: a downloader that asked for more waited out its 20 s snub time for the last
// blocks. Data already on disk was downloaded again beside it, never seeded as it was.
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { undoAfterEach } from '../support/cleanups.ts';
import { startEngine } from '../support/engine.ts';
import { createTask, type TaskJson, task, waitStatus } from '../support/tasks.ts';
import {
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

async function seededByLibtorrent(size: number, reqq?: number, rate?: number) {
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
  const seeder = await libtorrent({ mode: 'seed', torrent: torrentPath, dir: seedDir, reqq, rate });
  later(seeder.stop);
  return { root, files, torrentPath, seeder, tracker };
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

describe('what a torrent is doing', () => {
  it('tells its peers, its trackers and its swarm while it downloads', async () => {
    // 32 s of data at the seeder's rate: the swarm is read while the download still runs, even on
    // a loaded machine (once done, the two seeds part).
    const s = await seededByLibtorrent(16 * 1024 * 1024, undefined, 512 * 1024);
    const e = await startEngine();
    later(() => e.stop());
    const id = await createTask(e, s.torrentPath, path.join(s.root, 'down'));
    let peers: TaskJson[] = [];
    await waitFor('the seeder to send', async () => {
      peers = (await e.call('GET', `/api/v1/tasks/${id}/peers`)).json.data;
      return peers.length === 1 && peers[0].downloadSpeed > 0;
    });
    expect(peers[0]).toMatchObject({
      address: '127.0.0.1',
      port: s.seeder.port,
      client: 'libtorrent/2.0.8.0',
      encrypted: false,
      utp: false,
      incoming: false,
      seed: true,
      progress: 1,
      uploadSpeed: 0,
    });
    const trackers = (await e.call('GET', `/api/v1/tasks/${id}/trackers`)).json.data;
    expect(trackers).toEqual([
      {
        url: s.tracker.url,
        tier: 0,
        status: 'working',
        lastAnnounce: expect.any(String),
        seeds: 1,
        peers: expect.any(Number),
        message: '',
      },
    ]);
    // Counted apart: the seed shows in the peers before its pieces count in the availability.
    // Checked on the answer that met the wait: a later one may come after the download.
    let bt: TaskJson;
    await waitFor('the swarm on the task', async () => {
      bt = (await task(e, id)).bt;
      return bt?.seeds === 1 && bt.availability === 1;
    });
    expect(bt).toMatchObject({ seeds: 1, peers: 0, availability: 1 });
    const refused = (await e.call('GET', '/api/v1/tasks/nope/peers')).json;
    expect(refused.code).toBe(2);
  });
});

describe('data already on disk', () => {
  async function torrentOf(size: number) {
    const tracker = await startTracker();
    later(tracker.close);
    const root = await tempDir('have');
    later(() => fs.rm(root, { recursive: true, force: true }));
    const files = randomFiles([['data.bin', size]]);
    const torrentPath = path.join(root, 'data.torrent');
    await fs.writeFile(
      torrentPath,
      buildTorrent({ name: 'data.bin', files, pieceLength: 64 * 1024, announce: tracker.url }),
    );
    const e = await startEngine();
    later(() => e.stop());
    return { root, files, torrentPath, e, dir: path.join(root, 'down') };
  }

  it('takes a complete file as it is, never writes it, and seeds it to libtorrent', async () => {
    const s = await torrentOf(3 * 1024 * 1024 + 5);
    await writeFiles(s.dir, s.files);
    const file = path.join(s.dir, 'data.bin');
    const before = await fs.stat(file);
    const id = await createTask(s.e, s.torrentPath, s.dir);
    const t = await waitStatus(s.e, id, ['done']);
    expect(t.name).toBe('data.bin');
    expect(t.progress.downloaded).toBe(s.files[0].data.length);
    const leech = path.join(s.root, 'leech');
    await fs.mkdir(leech);
    const peer = await libtorrent({ mode: 'download', torrent: s.torrentPath, dir: leech });
    later(peer.stop);
    await waitFor('libtorrent to finish', () => peer.events.some((x) => x.event === 'done'));
    expect((await fs.readFile(path.join(leech, 'data.bin'))).equals(s.files[0].data)).toBe(true);
    const after = await fs.stat(file);
    expect([after.ino, after.mtimeMs, after.size]).toEqual([before.ino, before.mtimeMs, before.size]);
    expect(await fs.readdir(s.dir)).toEqual(['data.bin']);
  });

  it('seeds a complete file it found to transmission-cli', async () => {
    const s = await torrentOf(1024 * 1024);
    await writeFiles(s.dir, s.files);
    const id = await createTask(s.e, s.torrentPath, s.dir);
    expect((await waitStatus(s.e, id, ['done'])).name).toBe('data.bin');
    const leech = path.join(s.root, 'leech');
    await fs.mkdir(leech);
    const peer = await transmission({ torrent: s.torrentPath, dir: leech });
    later(peer.stop);
    const got = path.join(leech, 'data.bin');
    // transmission-cli says it is interested only some 10 s after it connected.
    await waitFor(
      'transmission to finish',
      async () => (await fs.readFile(got).catch(() => Buffer.alloc(0))).equals(s.files[0].data),
      50_000,
    );
  });

  it.each([
    [false, 'data (1).bin'],
    [true, 'data.bin'],
  ])(
    'with "use existing files" %s, a damaged file becomes %s and the download is whole',
    async (use, name) => {
      const s = await torrentOf(2 * 1024 * 1024);
      const damaged = Buffer.from(s.files[0].data);
      damaged.fill(7, 100_000, 200_000);
      await fs.mkdir(s.dir, { recursive: true });
      await fs.writeFile(path.join(s.dir, 'data.bin'), damaged);
      const seedDir = path.join(s.root, 'seed');
      await writeFiles(seedDir, s.files);
      const seeder = await libtorrent({ mode: 'seed', torrent: s.torrentPath, dir: seedDir });
      later(seeder.stop);
      const id = await createTask(
        s.e,
        s.torrentPath,
        s.dir,
        use ? { extra: { useExistingFiles: true } } : {},
      );
      const t = await waitStatus(s.e, id, ['done']);
      expect(t.name).toBe(name);
      expect((await fs.readFile(path.join(s.dir, name))).equals(s.files[0].data)).toBe(true);
      if (!use) expect((await fs.readFile(path.join(s.dir, 'data.bin'))).equals(damaged)).toBe(true);
      // Kept pieces are not fetched again: libtorrent sent only the damaged ones.
      const sent = async () => {
        await seeder.stop();
        return Number(seeder.events.find((x) => x.event === 'exit')?.uploaded ?? -1);
      };
      if (use) expect(await sent()).toBeLessThanOrEqual(3 * 64 * 1024);
    },
  );

  it('checks again on request: a piece damaged on disk is fetched again', async () => {
    const s = await torrentOf(1024 * 1024);
    const seedDir = path.join(s.root, 'seed');
    await writeFiles(seedDir, s.files);
    const seeder = await libtorrent({ mode: 'seed', torrent: s.torrentPath, dir: seedDir });
    later(seeder.stop);
    const id = await createTask(s.e, s.torrentPath, s.dir);
    await waitStatus(s.e, id, ['done']);
    const file = path.join(s.dir, 'data.bin');
    const fh = await fs.open(file, 'r+');
    await fh.write(Buffer.alloc(1000, 1), 0, 1000, 300_000);
    await fh.close();
    expect((await s.e.call('PUT', `/api/v1/tasks/${id}/recheck`)).json.code).toBe(0);
    await waitStatus(s.e, id, ['done']);
    expect((await fs.readFile(file)).equals(s.files[0].data)).toBe(true);
    const http = await s.e.call('PUT', '/api/v1/tasks/nope/recheck');
    expect(http.json.code).toBe(2);
  });
});
