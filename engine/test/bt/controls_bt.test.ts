// Torrent controls against real aria2c peers on 127.0.0.1: download and upload limits hold over a
// window of the engine's own running time, sequential mode fetches a file ahead of the next, and
// the files of a running torrent change priority (a file skipped later keeps what it has).
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { undoAfterEach } from '../support/cleanups.ts';
import { type RunningEngine, startEngine } from '../support/engine.ts';
import { measuredRate } from '../support/rate.ts';
import { createTask, task, waitStatus } from '../support/tasks.ts';
import {
  aria2c,
  buildTorrent,
  randomFiles,
  startTracker,
  tempDir,
  waitFor,
  writeFiles,
} from './swarm_fixture.ts';

const later = undoAfterEach();
const MiB = 1024 * 1024;

async function swarm(layout: [string, number][], pieceLength = 64 * 1024) {
  const tracker = await startTracker();
  later(tracker.close);
  const root = await tempDir('ctl');
  later(() => fs.rm(root, { recursive: true, force: true }));
  const name = 'album';
  const files = randomFiles(layout);
  const torrentPath = path.join(root, `${name}.torrent`);
  await fs.writeFile(
    torrentPath,
    buildTorrent({ name, files, pieceLength, announce: tracker.url, multi: true }),
  );
  const seedDir = path.join(root, 'seed');
  await writeFiles(path.join(seedDir, name), files);
  const seeder = await aria2c({ torrent: torrentPath, dir: seedDir, tracker: tracker.url, seed: true });
  later(seeder.stop);
  return { tracker, root, files, torrentPath, name, seeder, down: path.join(root, 'down') };
}

// biome-ignore lint/suspicious/noExplicitAny: the configuration is edited as the wire JSON
type Config = any;

async function engine(config: (cfg: Config) => void = () => undefined): Promise<RunningEngine> {
  const e = await startEngine();
  later(() => e.stop());
  const cfg = (await e.call('GET', '/api/v1/config')).json.data;
  config(cfg);
  expect((await e.call('PUT', '/api/v1/config', cfg)).json.code).toBe(0);
  return e;
}

function expectNear(rate: number, limit: number) {
  expect(rate).toBeLessThan(limit * 1.2);
  expect(rate).toBeGreaterThan(limit * 0.4);
}

const readOr = (file: string) => fs.readFile(file).catch(() => Buffer.alloc(0));

describe('torrent speed limits', () => {
  it("holds a task's download limit from a seeder, and its raise while it runs", async () => {
    const s = await swarm([['a.bin', 24 * MiB]], 256 * 1024);
    const e = await engine();
    const id = await createTask(e, s.torrentPath, s.down, { limits: { download: 1 * MiB, upload: 0 } });
    expectNear(await measuredRate(e, id), 1 * MiB);
    expect(
      (await e.call('PUT', `/api/v1/tasks/${id}/limits`, { download: 3 * MiB, upload: 0 })).json.code,
    ).toBe(0);
    expectNear(await measuredRate(e, id, { settleMs: 500 }), 3 * MiB);
    await e.call('PUT', `/api/v1/tasks/${id}/limits`, { download: 0, upload: 0 });
    await waitStatus(e, id, ['done'], 60_000);
    expect((await fs.readFile(path.join(s.down, s.name, 'a.bin'))).equals(s.files[0].data)).toBe(true);
  });

  it("holds the engine's upload limit while it seeds to aria2c", async () => {
    const s = await swarm([['a.bin', 12 * MiB]], 256 * 1024);
    const e = await engine((cfg) => {
      cfg.protocolConfig.bt.seedKeep = true;
      cfg.speed.upload = 1 * MiB;
    });
    const id = await createTask(e, s.torrentPath, s.down);
    await waitStatus(e, id, ['done'], 60_000);
    // With the first seeder gone, the next peer can only get the data from us.
    await s.seeder.stop();
    const leech = await aria2c({
      torrent: s.torrentPath,
      dir: path.join(s.root, 'leech'),
      tracker: s.tracker.url,
      seed: false,
    });
    later(leech.stop);
    expectNear(await measuredRate(e, id, { key: 'uploaded' }), 1 * MiB);
  });
});

describe('torrents to watch while they download', () => {
  it('fetches the files in order in sequential mode, switched on while it runs', async () => {
    const s = await swarm([
      ['1.bin', 2 * MiB],
      ['2.bin', 2 * MiB],
      ['3.bin', 2 * MiB],
    ]);
    const e = await engine();
    const id = await createTask(e, s.torrentPath, s.down, { limits: { download: 1536 * 1024, upload: 0 } });
    const order = await e.call('PUT', `/api/v1/tasks/${id}/piece-order`, {
      sequential: true,
      firstLast: false,
    });
    expect(order.json.code).toBe(0);
    await waitFor(
      'the first file',
      async () => (await readOr(path.join(s.down, s.name, '1.bin'))).equals(s.files[0].data),
      30_000,
    );
    const t = await task(e, id);
    expect(t.meta.opts.sequential).toBe(true);
    // A third of the way in, the last file has barely begun (at most what came before the switch).
    const last = await readOr(path.join(s.down, s.name, '3.bin'));
    const landed = [...last].filter((b, i) => b === s.files[2].data[i] && b !== 0).length;
    expect(landed).toBeLessThan(s.files[2].data.length / 4);
    expect(t.progress.downloaded).toBeLessThan(6 * MiB);
  });
});

describe('files of a running torrent', () => {
  it('takes new priorities while it runs: a file skipped later keeps what it has, one chosen later comes whole', async () => {
    const s = await swarm([
      ['a.bin', 1 * MiB],
      ['b.bin', 3 * MiB],
      ['c.bin', 1 * MiB],
    ]);
    const e = await engine();
    const id = await createTask(e, s.torrentPath, s.down, {
      selectFiles: [0, 1],
      limits: { download: 1 * MiB, upload: 0 },
    });
    await waitFor('some bytes', async () => (await task(e, id)).progress.downloaded > 256 * 1024);
    const before = (await e.call('GET', `/api/v1/tasks/${id}/files`)).json.data;
    expect(before.map((f: { priority: string }) => f.priority)).toEqual(['normal', 'normal', 'skip']);
    const put = await e.call('PUT', `/api/v1/tasks/${id}/files`, {
      files: [
        { index: 1, priority: 'skip' },
        { index: 2, priority: 'high' },
      ],
    });
    expect(put.json.code).toBe(0);
    await e.call('PUT', `/api/v1/tasks/${id}/limits`, { download: 0, upload: 0 });
    const done = await waitStatus(e, id, ['done'], 60_000);
    expect(done.meta.res.size).toBe(2 * MiB);
    const dir = path.join(s.down, s.name);
    expect((await fs.readFile(path.join(dir, 'a.bin'))).equals(s.files[0].data)).toBe(true);
    expect((await fs.readFile(path.join(dir, 'c.bin'))).equals(s.files[2].data)).toBe(true);
    // Skipped half way: still there, with what it had.
    expect((await fs.stat(path.join(dir, 'b.bin'))).isFile()).toBe(true);
    const after = (await e.call('GET', `/api/v1/tasks/${id}/files`)).json.data;
    expect(after.map((f: { priority: string }) => f.priority)).toEqual(['normal', 'skip', 'high']);
  });

  it('takes priorities given at create: a skipped file counts for nothing and is not fetched', async () => {
    const s = await swarm([
      ['a.bin', 200_000],
      ['b.bin', 300_000],
      ['c.bin', 100_000],
    ]);
    const e = await engine();
    const id = await createTask(e, s.torrentPath, s.down, { priorities: ['high', 'skip', 'normal'] });
    const done = await waitStatus(e, id, ['done']);
    expect(done.meta.res.size).toBe(300_000);
    const dir = path.join(s.down, s.name);
    expect((await fs.readFile(path.join(dir, 'a.bin'))).equals(s.files[0].data)).toBe(true);
    expect((await fs.readFile(path.join(dir, 'c.bin'))).equals(s.files[2].data)).toBe(true);
    // Only the pieces it shares with its neighbours came: far from all of it.
    const b = await readOr(path.join(dir, 'b.bin'));
    const landed = [...b].filter((x, i) => x !== 0 && x === s.files[1].data[i]).length;
    expect(landed).toBeLessThan(2 * 64 * 1024);
    const files = (await e.call('GET', `/api/v1/tasks/${id}/files`)).json.data;
    expect(files.map((f: { priority: string }) => f.priority)).toEqual(['high', 'skip', 'normal']);
  });

  it.each([
    [{ files: [{ index: 9, priority: 'high' }] }, 'no file 9'],
    [{ files: [{ index: 0, priority: 'skip' }] }, 'at least one file'],
    [{ files: [{ index: 0, priority: 'urgent' }] }, 'files[0].priority must be'],
  ])('refuses %j', async (body, msg) => {
    const s = await swarm([['a.bin', 64 * 1024]]);
    const e = await engine();
    const id = await createTask(e, s.torrentPath, s.down);
    await waitStatus(e, id, ['done']);
    const r = await e.call('PUT', `/api/v1/tasks/${id}/files`, body);
    expect(r.json.code).toBe(1);
    expect(r.json.msg).toContain(msg);
  });
});
