// Guards the run queue's order against a real nginx: a waiting task moved to the top starts next,
// moves hold across a restart, only waiting tasks can move, and pause all and continue all reach
// every task. Downloads are held slow by their own limits, so the queue stays full.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { type Nginx, startNginx } from './support/nginx.ts';
import { createTask, randomFile, type TaskJson, task, waitStatus } from './support/tasks.ts';

let nginx: Nginx;
const slow = { limits: { download: 64 * 1024, upload: 0 } };

beforeAll(async () => {
  nginx = await startNginx(tempDir());
  randomFile(join(nginx.root, 'data.bin'), 8 * 1024 * 1024);
});

afterAll(async () => {
  await nginx?.stop();
});

async function engineWith(maxRunning: number, storageDir?: string): Promise<RunningEngine> {
  const e = await startEngine(storageDir ? { storageDir } : {});
  const cfg = (await e.call('GET', '/api/v1/config')).json.data;
  expect((await e.call('PUT', '/api/v1/config', { ...cfg, maxRunning })).json.code).toBe(0);
  return e;
}

/** The waiting tasks' ids in the order the queue starts them. */
async function queued(e: RunningEngine): Promise<string[]> {
  const all: TaskJson[] = (await e.call('GET', '/api/v1/tasks?status=wait')).json.data;
  return all.sort((a, b) => a.queue - b.queue).map((t) => t.id);
}

const move = (e: RunningEngine, id: string, to: string) => e.call('PUT', `/api/v1/tasks/${id}/queue`, { to });

describe('queue order', () => {
  it('moves waiting tasks up, down, to the top and the bottom; the top one starts next, also after a restart', async () => {
    const storageDir = tempDir();
    let e = await engineWith(1, storageDir);
    const dir = tempDir();
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await createTask(e, nginx.url('/files/data.bin'), dir, slow));
    const [running, a, b, c, d] = ids;
    await waitStatus(e, running, ['running']);
    expect(await queued(e)).toEqual([a, b, c, d]);
    for (const [id, to, after] of [
      [d, 'top', [d, a, b, c]],
      [a, 'down', [d, b, a, c]],
      [c, 'up', [d, b, c, a]],
      [d, 'bottom', [b, c, a, d]],
      [b, 'up', [b, c, a, d]],
    ] as const) {
      expect((await move(e, id, to)).json.code).toBe(0);
      expect(await queued(e)).toEqual(after);
    }
    const refused = await move(e, running, 'top');
    expect(refused.json).toMatchObject({ code: 1, msg: expect.stringContaining('not waiting') });
    await e.stop();
    e = await engineWith(1, storageDir);
    try {
      // After the restart the one that ran goes on first, and the moves stand.
      await waitStatus(e, running, ['running']);
      expect(await queued(e)).toEqual([b, c, a, d]);
      await move(e, a, 'top');
      await e.call('PUT', `/api/v1/tasks/${running}/pause`);
      await waitStatus(e, a, ['running']);
      expect((await task(e, b)).status).toBe('wait');
    } finally {
      await e.stop();
    }
  });

  it('pauses all and continues all', async () => {
    const e = await engineWith(2);
    try {
      const dir = tempDir();
      const ids: string[] = [];
      for (let i = 0; i < 3; i++) ids.push(await createTask(e, nginx.url('/files/data.bin'), dir, slow));
      await waitStatus(e, ids[0], ['running']);
      expect((await e.call('PUT', '/api/v1/tasks/pause-all')).json.code).toBe(0);
      for (const id of ids) expect((await task(e, id)).status).toBe('pause');
      expect((await e.call('PUT', '/api/v1/tasks/continue-all')).json.code).toBe(0);
      const statuses = await Promise.all(ids.map(async (id) => (await task(e, id)).status));
      expect(statuses.sort()).toEqual(['running', 'running', 'wait']);
    } finally {
      await e.stop();
    }
  });
});
