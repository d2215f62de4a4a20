// Guards against a full disk under the storage directory killing the engine: a checkpoint's
// SQLITE_FULL thrown from a timer once took the whole process down. The storage directory is a
// small tmpfs (root only), filled while a download runs and before the engine starts.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { type FaultServer, startFaultServer } from './support/fault_server.ts';
import { canMount, fillUp } from './support/small_disk.ts';
import { createTask, sha256, type TaskJson, task, waitStatus } from './support/tasks.ts';

const mountable = canMount();
let mnt = '';
let origin: FaultServer;
const data = randomBytes(3 * 1024 * 1024);
const filler = () => join(mnt, 'filler');

/** Polls until the task is done; held ("error") on the way is what is expected. */
async function waitDone(e: RunningEngine, id: string): Promise<TaskJson> {
  const until = Date.now() + 30_000;
  for (;;) {
    const t = await task(e, id);
    if (t.status === 'done') return t;
    if (Date.now() > until) throw new Error(`task still ${t.status}: ${t.error ?? ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Writes until the file system has no room left. */
const fill = () => fillUp(filler(), [64 * 1024, 512]);

beforeAll(async () => {
  if (!mountable) return;
  mnt = tempDir('zv-full-');
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', mnt]);
  origin = await startFaultServer(data, { rate: 1024 * 1024 });
});
afterAll(async () => {
  await origin?.stop();
  if (mnt) {
    execFileSync('umount', ['-l', mnt]);
    rmSync(mnt, { recursive: true, force: true });
  }
});

describe.skipIf(!mountable)('a full disk under the storage directory', () => {
  let engine: RunningEngine | undefined;
  afterAll(async () => {
    await engine?.stop().catch(() => undefined);
  });

  it('holds the running download with the reason, keeps serving, and goes on once there is room', async () => {
    const storageDir = join(mnt, 'running');
    mkdirSync(storageDir);
    engine = await startEngine({ storageDir });
    const dir = tempDir();
    const id = await createTask(engine, origin.url(), dir, { extra: { connections: 2 } });
    await waitStatus(engine, id, ['running']);
    fill();
    const held = await waitStatus(engine, id, ['error'], 10_000);
    expect(held.error).toMatch(/^Disk full: .* Downloads wait until there is room\.$/);
    expect(held.error).toContain(storageDir);
    // Nothing runs while its state cannot be saved; the service answers as usual.
    await new Promise((r) => setTimeout(r, 300));
    expect(origin.active).toBe(0);
    expect((await engine.call('GET', '/api/v1/config')).json.code).toBe(0);
    expect((await engine.call('PUT', `/api/v1/tasks/${id}/continue`)).json.code).toBe(0);
    expect((await task(engine, id)).status).toBe('error');

    unlinkSync(filler());
    const done = await waitDone(engine, id);
    expect(sha256(readFileSync(join(dir, done.name)))).toBe(sha256(data));
    await engine.stop();
    // What was held in memory reached the database.
    engine = await startEngine({ storageDir });
    expect((await task(engine, id)).status).toBe('done');
    await engine.stop();
    engine = undefined;
  });

  it('starts on a full disk, says why the downloads wait, and runs them once there is room', async () => {
    const storageDir = join(mnt, 'starting');
    mkdirSync(storageDir);
    engine = await startEngine({ storageDir });
    const dir = tempDir();
    const id = await createTask(engine, origin.url(), dir, { extra: { connections: 2 } });
    await waitStatus(engine, id, ['running']);
    await engine.stop();
    fill();

    engine = await startEngine({ storageDir });
    const waiting = await task(engine, id);
    expect(waiting.status).toBe('error');
    expect(waiting.error).toMatch(/^Disk full: /);
    const refused = await engine.call('POST', '/api/v1/tasks', {
      req: { url: origin.url() },
      opt: { name: 'other.bin', path: dir },
    });
    expect(refused.json).toMatchObject({ code: 5, msg: expect.stringMatching(/^Disk full: /) });

    unlinkSync(filler());
    const done = await waitDone(engine, id);
    expect(sha256(readFileSync(join(dir, done.name)))).toBe(sha256(data));
    // The refused task left nothing behind.
    expect(readFileSync(join(dir, done.name)).length).toBe(data.length);
    expect(execFileSync('ls', [dir]).toString().trim()).toBe(done.name);
  });
});
