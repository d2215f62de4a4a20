// Guards the engine against its own database gone bad (a disk fault, a hand edit, a tool): a row
// whose values have the wrong types must make that one task fail with a message saying so, while
// the engine and every other task go on; such a task runs never, and is deleted without touching
// any file, since its record no longer says which files are its own. An extension whose row is
// damaged is left out, not the list.
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbFileName } from '../src/store/db.ts';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { type FaultServer, startFaultServer } from './support/fault_server.ts';
import { createTask, task, waitStatus } from './support/tasks.ts';

const damages: [string, string, string, RegExp][] = [
  [
    'a state of the wrong types',
    'state',
    '{"file":5,"remote":"x","segments":null,"restarts":0}',
    /state\.file must be of type string/,
  ],
  ['a state that is not JSON', 'state', '{"file":', /state is not JSON text/],
  [
    'a request without its link',
    'meta',
    '{"req":{},"res":{"files":[]},"opts":{"path":"/x"}}',
    /meta\.req\.url is missing/,
  ],
  [
    'counters that are texts',
    'progress',
    '{"used":"a","downloaded":0,"uploaded":0}',
    /progress\.used must be of type number/,
  ],
  [
    'an unknown status',
    'status',
    'finished',
    /status must be "ready", "running", "pause", "wait", "error" or "done", not "finished"/,
  ],
];

let server: FaultServer;
let engine: RunningEngine;
const ids: string[] = [];
let downloads: string;
const example = join(import.meta.dirname, '..', '..', 'docs', 'example-extension');

beforeAll(async () => {
  server = await startFaultServer(Buffer.alloc(64 * 1024, 7));
  const first = await startEngine();
  downloads = tempDir();
  for (let i = 0; i <= damages.length; i++) {
    const id = await createTask(first, server.url(), downloads, { name: `f${i}.bin` });
    await waitStatus(first, id, ['done']);
    ids.push(id);
  }
  // The same extension twice, from two developer folders: one of the two rows is damaged below.
  for (const name of ['good', 'bad']) {
    cpSync(example, join(downloads, name), { recursive: true });
    const r = await first.call('POST', '/api/v1/extensions', { url: join(downloads, name), devMode: true });
    expect(r.json.code, r.json.msg).toBe(0);
  }
  await first.stop();
  // A copy, as a user would hand one over: the original stays as the engine left it.
  const copy = tempDir();
  cpSync(first.storageDir, copy, { recursive: true });
  const db = new Database(join(copy, dbFileName));
  damages.forEach(([, column, value], i) => {
    db.prepare(`UPDATE tasks SET ${column} = ? WHERE id = ?`).run(value, ids[i]);
  });
  db.prepare(`UPDATE extensions SET disabled = 'no' WHERE source LIKE '%bad%'`).run();
  db.close();
  engine = await startEngine({ storageDir: copy });
});

afterAll(async () => {
  await engine?.stop();
  await server?.stop();
});

describe('a database with damaged rows', () => {
  it.each(damages.map((d, i) => [...d, i] as const))(
    'lists the task with %s as failed, naming the key',
    async (_n, column, _value, problem, i) => {
      const t = await task(engine, ids[i]);
      expect(t.status).toBe('error');
      // What still reads is kept, so the user sees which download it was.
      if (column !== 'meta') expect(t.meta.req.url).toBe(server.url());
      expect(t.errorCode).toBe('store.damaged');
      expect(t.error).toMatch(/^The saved record of this task cannot be read \(/);
      expect(t.error).toMatch(problem);
      const again = await engine.call('PUT', `/api/v1/tasks/${ids[i]}/continue`);
      expect(again.json).toEqual({ code: 1, msg: t.error });
      // nor does a damaged state say which pieces are done
      expect((await engine.call('GET', `/api/v1/tasks/${ids[i]}/pieces`)).json).toEqual({
        code: 1,
        msg: t.error,
      });
      expect((await task(engine, ids[i])).status).toBe('error');
    },
  );

  it('keeps every other task as it was, and logs each damaged one', async () => {
    expect((await task(engine, ids[damages.length])).status).toBe('done');
    const log = readFileSync(join(engine.storageDir, 'logs', 'zivuzavuv.log'), 'utf8');
    for (const id of ids.slice(0, damages.length)) expect(log).toContain(`task=${id}`);
  });

  it('lists every extension but the one whose row is damaged, and logs it', async () => {
    const listed = (await engine.call('GET', '/api/v1/extensions')).json.data;
    expect(listed.map((x: { devPath: string }) => x.devPath)).toEqual([join(downloads, 'good')]);
    const log = readFileSync(join(engine.storageDir, 'logs', 'zivuzavuv.log'), 'utf8');
    expect(log).toMatch(/ERROR extension record damaged extension=\S+ problem="?disabled/);
  });

  it('deletes a damaged task, files asked for too, without touching a file', async () => {
    const r = await engine.call('DELETE', `/api/v1/tasks/${ids[0]}?force=true`);
    expect(r.json.code).toBe(0);
    expect(
      (await engine.call('GET', '/api/v1/tasks')).json.data.map((t: { id: string }) => t.id),
    ).not.toContain(ids[0]);
    expect(existsSync(join(downloads, 'f0.bin'))).toBe(true);
  });
});
