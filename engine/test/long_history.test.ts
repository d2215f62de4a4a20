// Guards the start over a long history, where finished, paused and failed tasks are listed from
// the texts kept with their rows, read chunk by chunk: every list a client can ask for (statuses,
// a category, the first ones by creation or update, the changes since an answer) must read
// exactly as when the same rows are read whole, across chunk boundaries, shared creation numbers
// and rows the store keeps in another order; and a resting task must be found for a delete, an
// edit and an action on all tasks as if it had been read at start.
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbFileName } from '../src/store/db.ts';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { type FaultServer, startFaultServer } from './support/fault_server.ts';
import { createTask, waitStatus } from './support/tasks.ts';

// More than two chunks of the store's reading.
const rows = 9000;
let server: FaultServer;
let resting: RunningEngine;
let whole: RunningEngine;

type Row = Record<string, unknown> & { id: string; name: string; listed: Buffer; created_at: string };

/** The kinds of rows the history holds, made from the two real finished tasks. */
function kindOf(i: number, plain: Row, filed: Row): { model: Row; status: string; error?: string } {
  // The last chunk holds no task under a category.
  const film = i < 8000 ? filed : plain;
  if (i % 400 === 7) return { model: plain, status: 'error', error: 'server answered 404' };
  if (i % 400 === 9) return { model: film, status: 'pause' };
  return { model: i % 3 === 0 ? film : plain, status: 'done' };
}

function fillHistory(dir: string): void {
  const db = new Database(join(dir, dbFileName));
  try {
    const [plain, filed] = db.prepare('SELECT * FROM tasks ORDER BY seq').all() as Row[];
    db.prepare('DELETE FROM tasks').run();
    const cols = Object.keys(plain);
    const insert = db.prepare(
      `INSERT INTO tasks (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`,
    );
    const base = Date.parse('2026-05-01T00:00:00.000Z');
    // Inserted out of creation order, so that rowids and seqs do not go together.
    const order = Array.from({ length: rows }, (_, i) => (i * 7919) % rows);
    db.transaction(() => {
      for (const i of order) {
        const { model, status, error } = kindOf(i, plain, filed);
        const id = `h-${String(i).padStart(5, '0')}`;
        const name = `history-${i}.bin`;
        // Stamps shared by several rows, and creation and update orders that differ.
        const createdAt = new Date(base + ((i * 31) % 2000) * 1000).toISOString();
        const updatedAt = new Date(base + ((i * 17) % 1500) * 60_000).toISOString();
        let listed = model.listed
          .toString()
          .replaceAll(model.id, id)
          .replaceAll(model.name, name)
          .replace(`"createdAt":"${model.created_at}"`, `"createdAt":"${createdAt}"`)
          .replace(`"updatedAt":"${model.updated_at}"`, `"updatedAt":"${updatedAt}"`)
          .replace('"status":"done"', `"status":"${status}"`);
        if (error) listed = `${listed.slice(0, -1)},"error":"${error}","errorCode":"http.status"}`;
        insert.run({
          ...model,
          id,
          // Every third creation number shared, across chunk boundaries too.
          seq: Math.floor(i / 3),
          name,
          meta: String(model.meta).replaceAll(model.name, name),
          status,
          error: error ?? '',
          error_code: error ? 'http.status' : '',
          created_at: createdAt,
          updated_at: updatedAt,
          // A few rows without their text, as an older engine left them.
          listed: i % 250 === 3 ? null : Buffer.from(listed),
        });
      }
    })();
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  server = await startFaultServer(Buffer.alloc(2048, 9));
  const first = await startEngine();
  const downloads = tempDir();
  // The plain one without labels at all: a chunk of such rows is under no category as it stands.
  for (const [name, req] of [
    ['plain', {}],
    ['films', { labels: { category: 'Films' } }],
  ] as const) {
    const id = await createTask(first, server.url(`/model-${name}.bin`), downloads, {}, req);
    await waitStatus(first, id, ['done']);
  }
  await first.stop();
  fillHistory(first.storageDir);
  // The same rows without their texts: read whole, as every row was before texts were kept.
  const copy = tempDir();
  cpSync(first.storageDir, copy, { recursive: true });
  const db = new Database(join(copy, dbFileName));
  db.exec('UPDATE tasks SET listed = NULL');
  db.close();
  resting = await startEngine({ storageDir: first.storageDir });
  whole = await startEngine({ storageDir: copy });
}, 60_000);

afterAll(async () => {
  await resting?.stop();
  await whole?.stop();
  await server?.stop();
});

const stampless = (tasks: { updatedAt?: string }[]) => tasks.map(({ updatedAt: _, ...t }) => t);

/** The same request to both engines: the tasks (and total) they answer. */
async function both(path: string): Promise<[unknown, unknown]> {
  const answers = await Promise.all(
    [resting, whole].map(async (e) => {
      const r = await e.call('GET', path);
      expect(r.json.code, r.json.msg).toBe(0);
      const data = r.json.data;
      return Array.isArray(data) ? data : { tasks: data.tasks, total: data.total, removed: data.removed };
    }),
  );
  return [answers[0], answers[1]];
}

const lists = [
  '/api/v1/tasks',
  '/api/v1/tasks?status=done',
  '/api/v1/tasks?status=pause&status=error',
  '/api/v1/tasks?category=Films',
  '/api/v1/tasks?category=&status=done',
  '/api/v1/tasks/changes?first=200&order=created',
  '/api/v1/tasks/changes?first=200&order=updated&status=done',
  '/api/v1/tasks/changes?first=50&order=created&category=Films',
  '/api/v1/tasks/changes?first=20&order=updated&status=pause&status=error',
];

describe('a start over a long history', () => {
  it.each(lists)('answers %s as from the whole records', async (path) => {
    const [fromTexts, fromRecords] = await both(path);
    expect(fromTexts).toEqual(fromRecords);
  });

  it('lists every row once, in creation order', async () => {
    const [all] = await both('/api/v1/tasks');
    const ids = (all as { id: string }[]).map((t) => t.id);
    expect(new Set(ids).size).toBe(rows);
    const seqOf = (id: string) => Math.floor(Number(id.slice(2)) / 3);
    expect(ids.every((id, i) => i === 0 || seqOf(ids[i - 1]) <= seqOf(id))).toBe(true);
  });

  it('finds resting tasks for a delete and an edit, and lists them as the whole records do', async () => {
    const since = await Promise.all(
      [resting, whole].map(async (e) => (await e.call('GET', '/api/v1/tasks/changes')).json.data.cursor),
    );
    for (const e of [resting, whole]) {
      expect((await e.call('DELETE', '/api/v1/tasks/h-04096')).json.code).toBe(0);
      const r = await e.call('PUT', '/api/v1/tasks/h-08191/limits', { download: 1000, upload: 0 });
      expect(r.json.code, r.json.msg).toBe(0);
      expect((await e.call('DELETE', '/api/v1/tasks/h-04096')).json.code).not.toBe(0);
    }
    const [fromTexts, fromRecords] = await Promise.all(
      [resting, whole].map(async (e, i) => {
        const r = await e.call('GET', `/api/v1/tasks/changes?since=${since[i]}`);
        return r.json.data;
      }),
    );
    expect(fromTexts.removed).toEqual(['h-04096']);
    expect(fromTexts.tasks.map((t: { id: string }) => t.id)).toEqual(['h-08191']);
    expect(fromTexts.tasks[0].meta.opts.limits).toEqual({ download: 1000, upload: 0 });
    expect(stampless(fromTexts.tasks)).toEqual(stampless(fromRecords.tasks));
    const [all, reference] = await both('/api/v1/tasks');
    expect(stampless(all as [])).toEqual(stampless(reference as []));
  });

  it('gives the rows an older engine left without texts theirs, so that they rest at the next start', async () => {
    const dir = whole.storageDir;
    await whole.stop();
    const db = new Database(join(dir, dbFileName), { readonly: true });
    const unkept = db.prepare('SELECT count(*) AS n FROM tasks WHERE listed IS NULL').get();
    db.close();
    expect(unkept).toEqual({ n: 0 });
    whole = await startEngine({ storageDir: dir });
    const [all, reference] = await both('/api/v1/tasks');
    expect(stampless(all as [])).toEqual(stampless(reference as []));
  });

  it('continues every paused and failed task at rest', async () => {
    const waiting = (await resting.call('GET', '/api/v1/tasks?status=pause&status=error')).json.data;
    expect(waiting.length).toBeGreaterThan(20);
    expect((await resting.call('PUT', '/api/v1/tasks/continue-all')).json.code).toBe(0);
    const after = (await resting.call('GET', '/api/v1/tasks?status=pause&status=error')).json.data;
    expect(after).toEqual([]);
  });
});
