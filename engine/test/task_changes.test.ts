// Guards against overlapping state changes of one task: a storm of parallel pause and continue
// requests once left a "paused" task downloading and ran several jobs for one task at a time.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { type FaultServer, startFaultServer } from './support/fault_server.ts';
import { createTask, sha256, task, waitStatus } from './support/tasks.ts';

let engine: RunningEngine;
let origin: FaultServer;
const data = randomBytes(8 * 1024 * 1024);
const connections = 4;

beforeAll(async () => {
  engine = await startEngine();
  // The rate holds for each response, so four connections together get about 2 MiB per second and
  // the 8 MiB take some four seconds, enough for the task to be caught while it runs.
  origin = await startFaultServer(data, { rate: 512 * 1024 });
});
afterAll(async () => {
  // The optional calls cover a setup that failed before both were assigned.
  await engine?.stop();
  await origin?.stop();
});

it('runs 200 parallel pause and continue requests one at a time: one job, and paused means stopped', async () => {
  const dir = tempDir();
  const id = await createTask(engine, origin.url(), dir, { extra: { connections } });
  await waitStatus(engine, id, ['running']);
  // Even indexes pause and odd ones continue, so the last request, number 199, is a continue. That
  // is why one more pause is sent before the stopped state is checked.
  const storm = Array.from({ length: 200 }, (_, i) =>
    engine.call('PUT', `/api/v1/tasks/${id}/${i % 2 === 0 ? 'pause' : 'continue'}`),
  );
  const answers = await Promise.all(storm);
  expect(answers.every((r) => r.json.code === 0)).toBe(true);
  expect((await engine.call('PUT', `/api/v1/tasks/${id}/pause`)).json.code).toBe(0);

  const paused = await task(engine, id);
  expect(paused.status).toBe('pause');
  // A job left over from the storm would give itself away in this half second, by a body still
  // being sent or by a growing byte count.
  await new Promise((r) => setTimeout(r, 500));
  expect(origin.active).toBe(0);
  expect((await task(engine, id)).progress.downloaded).toBe(paused.progress.downloaded);
  // One job at a time: never more bodies at once than the task's connections.
  expect(origin.peakActive).toBeLessThanOrEqual(connections);

  expect((await engine.call('PUT', `/api/v1/tasks/${id}/continue`)).json.code).toBe(0);
  const done = await waitStatus(engine, id, ['done']);
  // The matching hash shows that the interruptions left no gap and no misplaced bytes in the file.
  expect(sha256(readFileSync(join(dir, done.name)))).toBe(sha256(data));
  expect(origin.peakActive).toBeLessThanOrEqual(connections);
});

it('queues a delete behind the changes asked for before it, and refuses those after it', async () => {
  const dir = tempDir();
  const id = await createTask(engine, origin.url(), dir, { extra: { connections } });
  await waitStatus(engine, id, ['running']);
  // All four are issued without waiting for an answer in between, so their order rests on the
  // engine's queue for this task.
  const calls = [
    engine.call('PUT', `/api/v1/tasks/${id}/pause`),
    engine.call('PUT', `/api/v1/tasks/${id}/continue`),
    engine.call('DELETE', `/api/v1/tasks/${id}?force=true`),
    engine.call('PUT', `/api/v1/tasks/${id}/continue`),
  ];
  const codes = (await Promise.all(calls)).map((r) => r.json.code);
  // The first three succeed in turn; the last continue finds the task deleted and gets code 2.
  expect(codes).toEqual([0, 0, 0, 2]);
  await new Promise((r) => setTimeout(r, 300));
  expect(origin.active).toBe(0);
  const ids = (await engine.call('GET', '/api/v1/tasks')).json.data.map((t: { id: string }) => t.id);
  expect(ids).not.toContain(id);
});
