// What the task detail draws beside the task record, against a real engine: which pieces of an
// HTTP download (its file in equal parts) and of a torrent (from a real aria2c seeder) are done,
// while running, paused and finished, and the speeds of the last ten minutes, kept in the engine
// for the whole of it and for each downloading task, and dropped for a finished one.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unpackBits } from '../src/bt/bits.ts';
import { aria2c, buildTorrent, randomFiles, startTracker, waitFor, writeFiles } from './bt/swarm_fixture.ts';
import { undoAfterEach } from './support/cleanups.ts';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { startFaultServer } from './support/fault_server.ts';
import { createTask, waitStatus } from './support/tasks.ts';

const later = undoAfterEach();
const KiB = 1024;
const MiB = 1024 * KiB;

let engine: RunningEngine;
beforeAll(async () => {
  engine = await startEngine();
});
afterAll(async () => {
  await engine?.stop();
});

async function data(route: string, id: string) {
  const r = await engine.call('GET', `/api/v1/tasks/${id}/${route}`);
  expect(r.json.code, r.json.msg).toBe(0);
  return r.json.data;
}

async function bits(id: string): Promise<string> {
  const p = await data('pieces', id);
  return [...unpackBits(Buffer.from(p.have, 'base64'), p.count)].join('');
}

describe('pieces', () => {
  it("shows an HTTP download's file in parts, each connection's written start done, all once finished", async () => {
    const server = await startFaultServer(randomBytes(2 * MiB), { rate: 256 * KiB });
    later(server.stop);
    const id = await createTask(engine, server.url(), tempDir(), { extra: { connections: 2 } });
    await waitFor('some parts done', async () => (await data('pieces', id)).done >= 4);
    await engine.call('PUT', `/api/v1/tasks/${id}/pause`);
    await waitStatus(engine, id, ['pause']);
    const paused = await data('pieces', id);
    expect(paused).toMatchObject({ count: 128, length: 16 * KiB });
    // Two segments of 1 MiB, each written from its start.
    expect(await bits(id)).toMatch(/^1+0+1*0+$/);
    expect(paused.done).toBeLessThan(128);
    server.faults.rate = 0;
    await engine.call('PUT', `/api/v1/tasks/${id}/continue`);
    await waitStatus(engine, id, ['done']);
    expect(await bits(id)).toBe('1'.repeat(128));
  });

  it("shows a torrent's verified pieces and those it wants, none of a file left out", async () => {
    const tracker = await startTracker();
    later(tracker.close);
    const root = await tempDir('pieces');
    later(() => fs.rm(root, { recursive: true, force: true }));
    const files = randomFiles([
      ['a.bin', 1 * MiB],
      ['b.bin', 1 * MiB],
    ]);
    const torrentPath = path.join(root, 'pair.torrent');
    const pieceLength = 64 * KiB;
    await fs.writeFile(
      torrentPath,
      buildTorrent({ name: 'pair', files, pieceLength, announce: tracker.url, multi: true }),
    );
    await writeFiles(path.join(root, 'seed', 'pair'), files);
    const seeder = await aria2c({
      torrent: torrentPath,
      dir: path.join(root, 'seed'),
      tracker: tracker.url,
      seed: true,
    });
    later(seeder.stop);
    const id = await createTask(engine, torrentPath, path.join(root, 'down'), { selectFiles: [0] });
    await waitStatus(engine, id, ['done'], 60_000);
    const p = await data('pieces', id);
    expect(p).toMatchObject({ count: 32, length: pieceLength, done: 16 });
    expect(await bits(id)).toBe('1'.repeat(16) + '0'.repeat(16));
    const wanted = [...unpackBits(Buffer.from(p.wanted, 'base64'), p.count)].join('');
    expect(wanted).toBe('1'.repeat(16) + '0'.repeat(16));
    // Every file wanted now: the answer says nothing of wanted pieces any more.
    await engine.call('PUT', `/api/v1/tasks/${id}/files`, { files: [{ index: 1, priority: 'normal' }] });
    await waitFor('every piece wanted', async () => (await data('pieces', id)).wanted === undefined);
  });

  it('refuses an unknown task', async () => {
    expect((await engine.call('GET', '/api/v1/tasks/nope/pieces')).json.code).toBe(2);
  });
});

describe('speed history', () => {
  it("keeps a downloading task's speeds and the engine's, and drops the task's once it is finished", async () => {
    const server = await startFaultServer(randomBytes(3 * MiB), { rate: 512 * KiB });
    later(server.stop);
    const id = await createTask(engine, server.url(), tempDir(), { extra: { connections: 1 } });
    const moved = (h: { down: number[] }) => h.down.some((v) => v > 0);
    await waitFor('samples of the download', async () => moved(await data('history', id)));
    const during = await data('history', id);
    expect(during.down.length).toBe(during.up.length);
    expect(during.down.length).toBeLessThanOrEqual(600);
    const engineDuring = (await engine.call('GET', '/api/v1/stats/history')).json.data;
    expect(engineDuring.at).toBeGreaterThanOrEqual(during.at);
    expect(moved(engineDuring)).toBe(true);
    server.faults.rate = 0;
    await waitStatus(engine, id, ['done']);
    expect((await data('history', id)).down).toEqual([]);
    const after = (await engine.call('GET', '/api/v1/stats/history')).json.data;
    expect(moved(after)).toBe(true);
    expect(after.down.length).toBeGreaterThanOrEqual(engineDuring.down.length);
  });

  it('refuses an unknown task', async () => {
    expect((await engine.call('GET', '/api/v1/tasks/nope/history')).json.code).toBe(2);
  });
});
