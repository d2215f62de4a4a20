// Finished, paused and failed tasks start from the list text kept with their row, and their
// records are read only when something needs them: after a restart the lists must read exactly as
// before, and every change must still see the whole record.
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { dbFileName } from '../src/store/db.ts';
import { undoAfterEach } from './support/cleanups.ts';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { startFaultServer } from './support/fault_server.ts';
import { createTask, task, waitStatus } from './support/tasks.ts';

const undo = undoAfterEach();
let engine: RunningEngine | undefined;
afterEach(async () => {
  await engine?.stop();
  engine = undefined;
});

async function restart(dir: string): Promise<RunningEngine> {
  await engine?.stop();
  engine = await startEngine({ storageDir: dir });
  return engine;
}

const keptTexts = (dir: string) => {
  const db = new Database(join(dir, dbFileName), { readonly: true });
  try {
    return db.prepare('SELECT id, listed FROM tasks').all() as { id: string; listed: Buffer | null }[];
  } finally {
    db.close();
  }
};

describe('tasks at rest across a restart', () => {
  it('lists them exactly as before, and reads their records for a delete, a continue and a pause', async () => {
    const server = await startFaultServer(Buffer.alloc(32 * 1024, 3));
    undo(() => server.stop());
    const downloads = tempDir();
    engine = await startEngine();
    const dir = engine.storageDir;
    const done = await createTask(engine, server.url('/a.bin'), downloads);
    const kept = await createTask(engine, server.url('/b.bin'), downloads);
    await waitStatus(engine, done, ['done']);
    await waitStatus(engine, kept, ['done']);
    await engine.stop();
    engine = undefined;
    // Every task that nothing moves was saved with its list text.
    expect(keptTexts(dir).every((r) => r.listed !== null)).toBe(true);

    // The same tasks read whole, from a copy without the kept texts: what the lists must show.
    const whole = tempDir();
    cpSync(dir, whole, { recursive: true });
    const db = new Database(join(whole, dbFileName));
    db.exec('UPDATE tasks SET listed = NULL');
    db.close();
    const fresh = (await restart(whole).then((e) => e.call('GET', '/api/v1/tasks'))).text;

    const again = await restart(dir);
    expect((await again.call('GET', '/api/v1/tasks')).text).toBe(fresh);
    expect((await again.call('GET', '/api/v1/tasks?status=done')).json.data).toHaveLength(2);

    // A delete with its files needs the record: which file is the task's.
    const r = await again.call('DELETE', `/api/v1/tasks/${done}?force=true`);
    expect(r.json.code, r.json.msg).toBe(0);
    expect(existsSync(join(downloads, 'a.bin'))).toBe(false);
    expect(existsSync(join(downloads, 'b.bin'))).toBe(true);

    // The one left is still whole after its record was read for a pause (a no-op when done).
    expect((await again.call('PUT', `/api/v1/tasks/${kept}/pause`)).json.code).toBe(0);
    const t = await task(again, kept);
    expect(t.meta.opts.path).toBe(downloads);
    expect(t.progress.downloaded).toBe(32 * 1024);
  });

  it('finds a damaged record behind a kept text when the record is first needed', async () => {
    const server = await startFaultServer(Buffer.alloc(8 * 1024, 5));
    undo(() => server.stop());
    engine = await startEngine();
    const dir = engine.storageDir;
    const id = await createTask(engine, server.url('/c.bin'), tempDir());
    await waitStatus(engine, id, ['done']);
    await engine.stop();
    engine = undefined;
    // Damage that bypasses the engine entirely, its list text left in place.
    const db = new Database(join(dir, dbFileName));
    db.exec('DROP TRIGGER tasks_listed_stale');
    db.prepare('UPDATE tasks SET meta = ? WHERE id = ?').run('{"req":{}}', id);
    db.close();

    const again = await restart(dir);
    expect((await task(again, id)).status).toBe('done');
    const r = await again.call('PUT', `/api/v1/tasks/${id}/continue`);
    const t = await task(again, id);
    expect(r.json).toEqual({ code: 1, msg: t.error });
    expect(t.status).toBe('error');
    expect(t.errorCode).toBe('store.damaged');
    expect(t.error).toMatch(/meta\.req\.url is missing/);
  });
});
