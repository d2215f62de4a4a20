// Guards the speed limits of HTTP downloads against a real nginx: the engine's limit and a task's
// own hold across all of a task's connections, follow a change while the task runs, and the
// alternative pair takes over by hand. Rates are bytes per window of the engine's running time,
// with generous bounds: a slow machine only makes a download slower than its limit.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { type Nginx, startNginx } from './support/nginx.ts';
import { measuredRate } from './support/rate.ts';
import { createTask, fileSha256, randomFile, waitStatus } from './support/tasks.ts';

const MiB = 1024 * 1024;
let nginx: Nginx;
let engine: RunningEngine;
let hash: string;

beforeAll(async () => {
  nginx = await startNginx(tempDir());
  hash = randomFile(join(nginx.root, 'data.bin'), 24 * MiB);
  engine = await startEngine();
});

afterAll(async () => {
  await engine?.stop();
  await nginx?.stop();
});

async function setSpeed(speed: Record<string, unknown>) {
  const cfg = (await engine.call('GET', '/api/v1/config')).json.data;
  const r = await engine.call('PUT', '/api/v1/config', { ...cfg, speed: { ...cfg.speed, ...speed } });
  expect(r.json.code).toBe(0);
}

/** The rate holds the limit from above and is no trickle below it. */
function expectNear(rate: number, limit: number) {
  expect(rate).toBeLessThan(limit * 1.2);
  expect(rate).toBeGreaterThan(limit * 0.4);
}

describe('HTTP speed limits', () => {
  it("holds the engine's download limit across eight connections, and the file arrives whole", async () => {
    await setSpeed({ download: 2 * MiB });
    try {
      const dir = tempDir();
      const id = await createTask(engine, nginx.url('/files/data.bin'), dir, { extra: { connections: 8 } });
      expectNear(await measuredRate(engine, id), 2 * MiB);
      // Lifted while it runs: the rest comes at full speed.
      await setSpeed({ download: 0 });
      await waitStatus(engine, id, ['done'], 60_000);
      expect(fileSha256(join(dir, 'data.bin'))).toBe(hash);
    } finally {
      await setSpeed({ download: 0 });
    }
  });

  it("holds a task's own limit, set at create and changed while it runs", async () => {
    const dir = tempDir();
    const id = await createTask(engine, nginx.url('/files/data.bin'), dir, {
      limits: { download: 1 * MiB, upload: 0 },
    });
    expectNear(await measuredRate(engine, id), 1 * MiB);
    const r = await engine.call('PUT', `/api/v1/tasks/${id}/limits`, { download: 3 * MiB, upload: 0 });
    expect(r.json.code).toBe(0);
    expectNear(await measuredRate(engine, id, { settleMs: 400 }), 3 * MiB);
    const listed = (await engine.call('GET', '/api/v1/tasks')).json.data.find(
      (t: { id: string }) => t.id === id,
    );
    expect(listed.meta.opts.limits).toEqual({ download: 3 * MiB, upload: 0 });
    await engine.call('DELETE', `/api/v1/tasks/${id}?force=true`);
  });

  it('switches to the alternative limits by hand and reports them in force', async () => {
    await setSpeed({ download: 0, altDownload: 1 * MiB, alt: true });
    try {
      const runtime = (await engine.call('GET', '/api/v1/config')).json.data.runtime.speed;
      expect(runtime).toMatchObject({ alt: true, download: 1 * MiB, upload: 0 });
      const id = await createTask(engine, nginx.url('/files/data.bin'), tempDir());
      expectNear(await measuredRate(engine, id), 1 * MiB);
      await engine.call('DELETE', `/api/v1/tasks/${id}?force=true`);
    } finally {
      await setSpeed({ alt: false, altDownload: 0 });
    }
  });

  it('refuses a piece order or a choice of files for an HTTP download', async () => {
    const id = await createTask(engine, nginx.url('/files/data.bin'), tempDir(), {
      limits: { download: 1024 },
    });
    const order = await engine.call('PUT', `/api/v1/tasks/${id}/piece-order`, { sequential: true });
    expect(order.json).toMatchObject({ code: 1, msg: expect.stringContaining('only a torrent') });
    const files = await engine.call('PUT', `/api/v1/tasks/${id}/files`, {
      files: [{ index: 0, priority: 'high' }],
    });
    expect(files.json).toMatchObject({ code: 1, msg: expect.stringContaining('only a torrent') });
    await engine.call('DELETE', `/api/v1/tasks/${id}?force=true`);
  });

  it.each([
    [{ download: -1, upload: 0 }, 'download must be a number from 0'],
    [{ download: 'fast' }, 'download must be a number from 0'],
  ])('refuses limits %j', async (body, msg) => {
    const id = await createTask(engine, nginx.url('/files/data.bin'), tempDir(), {
      limits: { download: 1024 },
    });
    const r = await engine.call('PUT', `/api/v1/tasks/${id}/limits`, body);
    expect(r.json.code).toBe(1);
    expect(r.json.msg).toContain(msg);
    await engine.call('DELETE', `/api/v1/tasks/${id}?force=true`);
  });
});
