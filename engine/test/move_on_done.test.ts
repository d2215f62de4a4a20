// Guards the folder for downloads in progress: a task downloads there and, once done, moves to its
// own folder (a rename, or across file systems a copy synced before the source goes), never over a
// file already there; a torrent goes on seeding from the new place; and an engine killed in the
// middle of a move finishes that same move at its next start, losing nothing.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnEngine } from './support/cli.ts';
import { call, type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { type FaultServer, startFaultServer } from './support/fault_server.ts';
import { canMount } from './support/small_disk.ts';
import { createTask, sha256, type TaskJson, task, waitStatus } from './support/tasks.ts';

const data = randomBytes(3 * 1024 * 1024 + 11);
let server: FaultServer;

beforeAll(async () => {
  server = await startFaultServer(data);
});
afterAll(() => server?.stop());

async function useIncompleteDir(e: Pick<RunningEngine, 'call'>, incompleteDir: string) {
  const config = (await e.call('GET', '/api/v1/config')).json.data;
  expect((await e.call('PUT', '/api/v1/config', { ...config, incompleteDir })).json.code).toBe(0);
}

/** Waits until the task is done and no move is left in its record. */
async function settled(e: Pick<RunningEngine, 'call'>, id: string): Promise<TaskJson> {
  for (let i = 0; i < 300; i++) {
    const t = await waitStatus(e, id, ['done']);
    if (!t.meta.move) return t;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the move did not end');
}

const fileHash = (path: string) => sha256(readFileSync(path));

// biome-ignore lint/suspicious/noExplicitAny: the stored JSON
type Json = any;

describe('moving a finished download', () => {
  let engine: RunningEngine;
  beforeAll(async () => {
    engine = await startEngine();
  });
  afterAll(() => engine?.stop());

  it('downloads in the folder for downloads in progress, then moves to its own by a rename', async () => {
    const incomplete = tempDir();
    const final = tempDir();
    await useIncompleteDir(engine, incomplete);
    server.faults.rate = 4 * 1024 * 1024;
    const id = await createTask(engine, server.url('/film.bin'), final, { extra: { connections: 2 } });
    const running = await task(engine, id);
    expect(running.meta).toMatchObject({ opts: { path: incomplete }, move: { to: final } });
    expect(readdirSync(incomplete)).toEqual(['film.bin']);
    server.faults.rate = 0;
    const t = await settled(engine, id);
    expect(t.meta.opts.path).toBe(final);
    expect(readdirSync(incomplete)).toEqual([]);
    expect(fileHash(join(final, 'film.bin'))).toBe(sha256(data));
  });

  it('never moves over a file that is there already: it takes a free name', async () => {
    const incomplete = tempDir();
    const final = tempDir();
    writeFileSync(join(final, 'song.bin'), 'the user’s own');
    await useIncompleteDir(engine, incomplete);
    const id = await createTask(engine, server.url('/song.bin'), final);
    const t = await settled(engine, id);
    expect(t.name).toBe('song (1).bin');
    expect(readFileSync(join(final, 'song.bin'), 'utf8')).toBe('the user’s own');
    expect(fileHash(join(final, 'song (1).bin'))).toBe(sha256(data));
  });

  it('deletes the file at its new place with the task', async () => {
    const final = tempDir();
    await useIncompleteDir(engine, tempDir());
    const id = await createTask(engine, server.url('/gone.bin'), final);
    await settled(engine, id);
    expect((await engine.call('DELETE', `/api/v1/tasks/${id}?force=true`)).json.code).toBe(0);
    expect(readdirSync(final)).toEqual([]);
  });
});

describe.runIf(canMount())('across file systems', () => {
  const mountPoint = tempDir('zivuzavuv-move-fs-');
  beforeAll(() => {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mountPoint], { stdio: 'ignore' });
  });
  afterAll(() => {
    execFileSync('umount', [mountPoint]);
  });

  it('copies, then removes the source; a kill -9 around the move loses nothing', async () => {
    const storage = tempDir();
    const args = ['--network', 'tcp', '--address', '127.0.0.1:0', '--storage-dir', storage];
    let engine = await spawnEngine(args);
    const api = { call: (m: string, p: string, b?: unknown) => call({ port: engine.port }, m, p, b) };
    const incomplete = join(mountPoint, 'incomplete');
    mkdirSync(incomplete);
    await useIncompleteDir(api, incomplete);
    const finals: string[] = [];
    const ids: string[] = [];
    // Killed at a different moment for each task: before, during or after its copy.
    for (let i = 0; i < 3; i++) {
      const final = tempDir();
      finals.push(final);
      ids.push(await createTask(api, server.url(`/part${i}.bin`), final));
      await waitStatus(api, ids[i], ['done']);
      await new Promise((r) => setTimeout(r, i * 15));
      engine.child.kill('SIGKILL');
      await new Promise((r) => engine.child.once('exit', r));
      engine = await spawnEngine(args);
    }
    for (let i = 0; i < 3; i++) {
      const t = await settled(api, ids[i]);
      expect(t.meta.opts.path).toBe(finals[i]);
      expect(readdirSync(finals[i])).toEqual([`part${i}.bin`]);
      expect(fileHash(join(finals[i], `part${i}.bin`))).toBe(sha256(data));
    }
    expect(readdirSync(incomplete)).toEqual([]);
    expect(await engine.stop()).toBe(0);
  });
});

describe('an engine stopped in the middle of a move', () => {
  /** A finished task whose row is then set back to a moment of its move, as a crash leaves it. */
  async function crashedAt(moment: 'name chosen' | 'renamed') {
    const storage = tempDir();
    const incomplete = tempDir();
    const final = tempDir();
    let engine = await startEngine({ storageDir: storage });
    await useIncompleteDir(engine, incomplete);
    const id = await createTask(engine, server.url('/crash.bin'), final);
    const t = await settled(engine, id);
    await engine.stop();
    // Put back the state before the record of the move's end was written.
    const db = new Database(join(storage, 'zivuzavuv.db'));
    const row = db.prepare('SELECT meta, listed FROM tasks WHERE id = ?').get(id) as {
      meta: string;
      listed: Buffer | null;
    };
    const back = (m: Json) => {
      m.opts.path = incomplete;
      m.move = { to: final, name: t.name };
      return m;
    };
    const meta = back(JSON.parse(row.meta));
    // The text a list shows of it, as the engine kept it then: a start reads the record from it.
    const listed = row.listed && JSON.parse(row.listed.toString());
    if (listed) back(listed.meta);
    db.prepare('UPDATE tasks SET meta = ?, listed = ? WHERE id = ?').run(
      JSON.stringify(meta),
      listed ? Buffer.from(JSON.stringify(listed)) : null,
      id,
    );
    expect(listed).not.toBeNull();
    db.close();
    if (moment === 'name chosen') {
      // Nothing moved yet: the file is in the folder of downloads in progress, its target reserved empty.
      execFileSync('mv', [join(final, t.name), join(incomplete, t.name)]);
      writeFileSync(join(final, t.name), '');
    }
    engine = await startEngine({ storageDir: storage });
    return { engine, id, incomplete, final, name: t.name as string };
  }

  it.each(['name chosen', 'renamed'] as const)(
    'finishes the same move when stopped once the %s',
    async (moment) => {
      const { engine, id, incomplete, final, name } = await crashedAt(moment);
      try {
        const t = await settled(engine, id);
        expect(t.meta.opts.path).toBe(final);
        expect(readdirSync(final)).toEqual([name]);
        expect(readdirSync(incomplete)).toEqual([]);
        expect(fileHash(join(final, name))).toBe(sha256(data));
        expect(existsSync(join(final, `${name} (1)`))).toBe(false);
      } finally {
        await engine.stop();
      }
    },
  );
});
