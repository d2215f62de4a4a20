// Guards the task operations the front end drives: listing by status, pause and continue keeping
// progress, delete with and without the file, the maxRunning queue in creation order, and a table
// of bad inputs that must be refused with a message while the engine keeps serving.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { type FaultServer, startFaultServer } from './support/fault_server.ts';
import { createTask, sha256, type TaskJson, task, waitStatus } from './support/tasks.ts';

let engine: RunningEngine;
let slow: FaultServer;
const data = randomBytes(2 * 1024 * 1024);
const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/;

beforeAll(async () => {
  engine = await startEngine();
  slow = await startFaultServer(data, { rate: 1024 * 1024 });
});
afterAll(async () => {
  await engine?.stop();
  await slow?.stop();
});

describe('listing', () => {
  it('answers full task records, filtered by status', async () => {
    const dir = tempDir();
    const id = await createTask(engine, slow.url(), dir, { extra: { connections: 1, autoTorrent: true } });
    const t = await waitStatus(engine, id, ['running']);
    expect(Object.keys(t)).toEqual([
      'id',
      'name',
      'protocol',
      'meta',
      'status',
      'uploading',
      'progress',
      'createdAt',
      'updatedAt',
    ]);
    // Keys that read back as their defaults are left out, and so is the file's request: the task's own.
    expect(t.meta).toEqual({
      req: { url: slow.url() },
      res: { size: data.length, range: true, files: [{ name: 'file.bin', size: data.length }] },
      opts: { name: '', path: dir, extra: { connections: 1, autoTorrent: true } },
    });
    expect(Object.keys(t.progress)).toEqual(['used', 'speed', 'downloaded', 'uploadSpeed', 'uploaded']);
    expect(t.createdAt).toMatch(iso);
    expect(t.updatedAt).toMatch(iso);
    await new Promise((r) => setTimeout(r, 1200));
    const later = await task(engine, id);
    expect(later.progress.speed).toBeGreaterThan(200 * 1024);
    expect(later.progress.used).toBeGreaterThan(1000);

    const running = (await engine.call('GET', '/api/v1/tasks?status=running&status=wait')).json.data;
    expect(running.map((x: { id: string }) => x.id)).toContain(id);
    const finished = (await engine.call('GET', '/api/v1/tasks?status=done')).json.data;
    expect(finished.map((x: { id: string }) => x.id)).not.toContain(id);
    expect((await engine.call('GET', '/api/v1/tasks?')).json.data.length).toBeGreaterThanOrEqual(1);
    await engine.call('DELETE', `/api/v1/tasks/${id}?force=true`);
  });
});

describe('changes since the last answer', () => {
  const unfinished = 'status=ready&status=running&status=pause&status=wait&status=error';
  const changes = async (query: string, since?: string) => {
    const r = await engine.call(
      'GET',
      `/api/v1/tasks/changes?${query}${since === undefined ? '' : `&since=${encodeURIComponent(since)}`}`,
    );
    expect(r.json.code, r.json.msg).toBe(0);
    return r.json.data as { cursor: string; full: boolean; removed: string[]; tasks: TaskJson[] };
  };
  const full = async (query: string) =>
    (await engine.call('GET', `/api/v1/tasks?${query}`)).json.data as TaskJson[];

  it('keeps a client that applies every answer to its copy in step with the full list', async () => {
    const dir = tempDir();
    const first = await changes(unfinished);
    expect(first.full).toBe(true);
    expect(first.removed).toEqual([]);
    const copy = new Map<string, TaskJson>(first.tasks.map((t) => [t.id, t]));
    let cursor = first.cursor;
    const poll = async () => {
      const answer = await changes(unfinished, cursor);
      expect(answer.full).toBe(false);
      for (const id of answer.removed) copy.delete(id);
      for (const t of answer.tasks) copy.set(t.id, t);
      cursor = answer.cursor;
      return answer;
    };

    const ids: string[] = [];
    for (let i = 0; i < 3; i++)
      ids.push(await createTask(engine, slow.url(), dir, { extra: { connections: 1 } }));
    await waitStatus(engine, ids[0], ['running']);
    const created = await poll();
    expect(created.tasks.map((t) => t.id)).toEqual(expect.arrayContaining(ids));

    // Paused tasks stay as they were: a second poll right after sends nothing of them.
    for (const id of ids) await engine.call('PUT', `/api/v1/tasks/${id}/pause`);
    const paused = await poll();
    expect(paused.tasks.filter((t) => ids.includes(t.id)).map((t) => t.status)).toEqual([
      'pause',
      'pause',
      'pause',
    ]);
    const quiet = await poll();
    expect(quiet.tasks.filter((t) => ids.includes(t.id))).toEqual([]);

    // A running task moves at every poll; a deleted one is named as removed.
    await engine.call('PUT', `/api/v1/tasks/${ids[1]}/continue`);
    await waitStatus(engine, ids[1], ['running']);
    await poll();
    await new Promise((r) => setTimeout(r, 300));
    expect((await poll()).tasks.map((t) => t.id)).toContain(ids[1]);
    await engine.call('DELETE', `/api/v1/tasks/${ids[0]}?force=true`);
    expect((await poll()).removed).toContain(ids[0]);

    const byId = (list: TaskJson[]) => list.map((t) => [t.id, t.status]).sort();
    await engine.call('PUT', `/api/v1/tasks/${ids[1]}/pause`);
    await poll();
    expect(byId([...copy.values()])).toEqual(byId(await full(unfinished)));
    for (const id of ids.slice(1)) await engine.call('DELETE', `/api/v1/tasks/${id}?force=true`);
  });

  it('names a task that left the list as removed', async () => {
    const fast = await startFaultServer(data);
    try {
      const id = await createTask(engine, fast.url(), tempDir());
      await waitStatus(engine, id, ['running', 'done']);
      const before = await changes('status=running&status=ready&status=wait');
      await waitStatus(engine, id, ['done']);
      const after = await changes('status=running&status=ready&status=wait', before.cursor);
      expect(after.tasks.map((t) => t.id)).not.toContain(id);
      expect(after.removed).toContain(id);
      const done = await changes('status=done', before.cursor);
      expect(done.tasks.map((t) => t.id)).toContain(id);
      await engine.call('DELETE', `/api/v1/tasks/${id}?force=true`);
    } finally {
      await fast.stop();
    }
  });

  it('answers only the first tasks in the order asked, with the size of the whole list', async () => {
    const dir = tempDir();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      ids.push(await createTask(engine, slow.url(), dir, { extra: { connections: 1 } }));
      await engine.call('PUT', `/api/v1/tasks/${ids[i]}/pause`);
    }
    // The oldest is updated last.
    await engine.call('PUT', `/api/v1/tasks/${ids[0]}/continue`);
    await engine.call('PUT', `/api/v1/tasks/${ids[0]}/pause`);
    const all = await full('status=pause');
    const page = async (query: string) => {
      const answer = (await changes(`status=pause&${query}`)) as Awaited<ReturnType<typeof changes>> & {
        total?: number;
      };
      expect(answer.full).toBe(true);
      expect(answer.total).toBe(all.length);
      return answer.tasks.map((t) => t.id);
    };
    expect(await page('first=2')).toEqual([ids[2], ids[1]]);
    expect(await page('first=2&order=created')).toEqual([ids[2], ids[1]]);
    expect(await page('first=1&order=updated')).toEqual([ids[0]]);
    expect((await page('first=500')).sort()).toEqual(all.map((t) => t.id).sort());
    for (const bad of ['first=0', 'first=x', 'first=1&order=name']) {
      const r = await engine.call('GET', `/api/v1/tasks/changes?${bad}`);
      expect(r.json.code, bad).toBe(1);
    }
    for (const id of ids) await engine.call('DELETE', `/api/v1/tasks/${id}?force=true`);
  });

  it('answers the whole list to a cursor of another run, and refuses one it cannot read', async () => {
    const all = await full('');
    const foreign = await changes('', '0123abcd-5');
    expect(foreign.full).toBe(true);
    expect(foreign.tasks.map((t) => t.id).sort()).toEqual(all.map((t) => t.id).sort());
    const [epoch] = foreign.cursor.split('-');
    expect((await changes('', `${epoch}-999999999`)).full).toBe(true);
    for (const bad of ['', 'nonsense', '12-x']) {
      const r = await engine.call('GET', `/api/v1/tasks/changes?since=${bad}`);
      expect(r.json.code).toBe(1);
      expect(r.json.msg).toMatch(/since/);
    }
    expect((await engine.call('GET', '/api/v1/tasks/changes?since=a-1&since=a-2')).json.code).toBe(1);
  });
});

describe('pause, continue, delete', () => {
  it('pauses keeping progress and continues from it', async () => {
    const dir = tempDir();
    const id = await createTask(engine, slow.url(), dir, { extra: { connections: 1 } });
    await waitStatus(engine, id, ['running']);
    await new Promise((r) => setTimeout(r, 700));
    expect((await engine.call('PUT', `/api/v1/tasks/${id}/pause`)).json.code).toBe(0);
    const paused = await task(engine, id);
    expect(paused.status).toBe('pause');
    expect(paused.progress.downloaded).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 400));
    expect((await task(engine, id)).progress.downloaded).toBe(paused.progress.downloaded);
    const requestsBefore = slow.seen.length;
    expect((await engine.call('PUT', `/api/v1/tasks/${id}/continue`)).json.code).toBe(0);
    const t = await waitStatus(engine, id, ['done']);
    expect(sha256(readFileSync(join(dir, t.name)))).toBe(sha256(data));
    const resumed = slow.seen.slice(requestsBefore)[0].headers.range as string;
    expect(Number(/bytes=(\d+)-/.exec(resumed)![1])).toBe(paused.progress.downloaded);
  });

  it.each([
    [true, false],
    [false, true],
  ])('delete with force %s leaves the file: %s', async (force, kept) => {
    const dir = tempDir();
    const id = await createTask(engine, slow.url(), dir);
    await waitStatus(engine, id, ['running']);
    await new Promise((r) => setTimeout(r, 300));
    expect((await engine.call('DELETE', `/api/v1/tasks/${id}?force=${force}`)).json.code).toBe(0);
    expect(existsSync(join(dir, 'file.bin'))).toBe(kept);
    const ids = (await engine.call('GET', '/api/v1/tasks')).json.data.map((x: { id: string }) => x.id);
    expect(ids).not.toContain(id);
  });

  it('delete with force removes only the task file', async () => {
    const fast = await startFaultServer(data);
    try {
      const dir = tempDir();
      const id = await createTask(engine, fast.url(), dir);
      await waitStatus(engine, id, ['done']);
      const other = await createTask(engine, fast.url(), dir);
      await waitStatus(engine, other, ['done']);
      await engine.call('DELETE', `/api/v1/tasks/${id}?force=true`);
      expect(readdirSync(dir)).toEqual(['file (1).bin']);
    } finally {
      await fast.stop();
    }
  });
});

// A task knew its file by name alone: a file the user put in its place while the task was paused
// was written over on continue, and deleted by delete with files.
describe("a file put in place of the task's own", () => {
  const userBytes = Buffer.alloc(300_000, 7);

  it('stops the task on continue and stays, also through delete with files', async () => {
    const dir = tempDir();
    const id = await createTask(engine, slow.url(), dir, { extra: { connections: 1 } });
    await waitStatus(engine, id, ['running']);
    await new Promise((r) => setTimeout(r, 300));
    expect((await engine.call('PUT', `/api/v1/tasks/${id}/pause`)).json.code).toBe(0);
    const file = join(dir, (await task(engine, id)).name);
    rmSync(file);
    writeFileSync(file, userBytes);
    expect((await engine.call('PUT', `/api/v1/tasks/${id}/continue`)).json.code).toBe(0);
    const failed = await waitStatus(engine, id, ['error']);
    expect(failed.error).toBe(`${file} is not the file this task created, so it is left as it is`);
    expect((await engine.call('DELETE', `/api/v1/tasks/${id}?force=true`)).json.code).toBe(0);
    expect(readFileSync(file).equals(userBytes)).toBe(true);
  });

  it('stays when a finished task is deleted with its files', async () => {
    const fast = await startFaultServer(data);
    try {
      const dir = tempDir();
      const id = await createTask(engine, fast.url(), dir);
      const file = join(dir, (await waitStatus(engine, id, ['done'])).name);
      rmSync(file);
      writeFileSync(file, userBytes);
      expect((await engine.call('DELETE', `/api/v1/tasks/${id}?force=true`)).json.code).toBe(0);
      expect(readFileSync(file).equals(userBytes)).toBe(true);
    } finally {
      await fast.stop();
    }
  });

  it("is made again when the task's file is gone, and the task goes on", async () => {
    const dir = tempDir();
    const id = await createTask(engine, slow.url(), dir, { extra: { connections: 1 } });
    await waitStatus(engine, id, ['running']);
    expect((await engine.call('PUT', `/api/v1/tasks/${id}/pause`)).json.code).toBe(0);
    const file = join(dir, (await task(engine, id)).name);
    rmSync(file);
    expect((await engine.call('PUT', `/api/v1/tasks/${id}/continue`)).json.code).toBe(0);
    const done = await waitStatus(engine, id, ['done']);
    expect(sha256(readFileSync(join(dir, done.name)))).toBe(sha256(data));
    expect((await engine.call('DELETE', `/api/v1/tasks/${id}?force=true`)).json.code).toBe(0);
    expect(existsSync(file)).toBe(false);
  });
});

describe('maxRunning', () => {
  it('queues tasks beyond the limit and starts them in creation order', async () => {
    const before = (await engine.call('GET', '/api/v1/config')).json.data;
    const server = await startFaultServer(randomBytes(384 * 1024), { rate: 256 * 1024 });
    try {
      await engine.call('PUT', '/api/v1/config', { ...before, maxRunning: 1 });
      const dir = tempDir();
      const ids: string[] = [];
      for (let i = 0; i < 3; i++)
        ids.push(await createTask(engine, server.url(), dir, { extra: { connections: 1 } }));
      const statuses = async () => Promise.all(ids.map(async (id) => (await task(engine, id)).status));
      expect(await statuses()).toEqual(['running', 'wait', 'wait']);
      await waitStatus(engine, ids[0], ['done']);
      const second = await statuses();
      expect(second[1] === 'running' || second[1] === 'done').toBe(true);
      expect(second[2]).toBe('wait');
      await waitStatus(engine, ids[2], ['done']);
    } finally {
      await engine.call('PUT', '/api/v1/config', before);
      await server.stop();
    }
  });
});

// A file small enough to come with the probe is written and synced when its task is created; a
// change to it while the task waits must still be seen when it runs, not taken as done.
describe('a small file changed while its task waits', () => {
  it('is fetched again when shortened, and stops the task when replaced', async () => {
    const before = (await engine.call('GET', '/api/v1/config')).json.data;
    const small = randomBytes(40 * 1024);
    const server = await startFaultServer(small);
    try {
      await engine.call('PUT', '/api/v1/config', { ...before, maxRunning: 1 });
      const dir = tempDir();
      const blocker = await createTask(engine, slow.url(), dir, { extra: { connections: 1 } });
      const shortened = await createTask(engine, server.url(), dir);
      const replaced = await createTask(engine, server.url(), dir);
      expect((await task(engine, shortened)).status).toBe('wait');
      const shortFile = join(dir, (await task(engine, shortened)).name);
      const otherFile = join(dir, (await task(engine, replaced)).name);
      expect(readFileSync(shortFile).equals(small)).toBe(true);
      writeFileSync(shortFile, small.subarray(0, 100));
      rmSync(otherFile);
      writeFileSync(otherFile, small);
      await engine.call('DELETE', `/api/v1/tasks/${blocker}?force=true`);
      const done = await waitStatus(engine, shortened, ['done']);
      expect(readFileSync(join(dir, done.name)).equals(small)).toBe(true);
      const failed = await waitStatus(engine, replaced, ['error']);
      expect(failed.error).toBe(`${otherFile} is not the file this task created, so it is left as it is`);
    } finally {
      await engine.call('PUT', '/api/v1/config', before);
      await server.stop();
    }
  });
});

describe('bad inputs', () => {
  const outside = tempDir();
  const cases: [string, string, string, unknown, RegExp][] = [
    ['resolve: malformed JSON', 'POST', '/api/v1/resolve', '{"url":', /JSON/],
    ['resolve: no url', 'POST', '/api/v1/resolve', {}, /url/],
    ['resolve: url not a text', 'POST', '/api/v1/resolve', { url: 5 }, /url/],
    ['resolve: not http', 'POST', '/api/v1/resolve', { url: 'ftp://127.0.0.1/x' }, /unsupported/],
    [
      'resolve: a local file that is no torrent',
      'POST',
      '/api/v1/resolve',
      { url: '/etc/passwd' },
      /Invalid torrent file/,
    ],
    [
      'resolve: bad proxy mode',
      'POST',
      '/api/v1/resolve',
      { url: 'http://127.0.0.1:1/', proxy: { mode: 'x' } },
      /mode/,
    ],
    [
      'resolve: bad header',
      'POST',
      '/api/v1/resolve',
      { url: 'http://127.0.0.1:1/', extra: { header: { 'a b': 'c' } } },
      /header/,
    ],
    [
      'resolve: header with newline',
      'POST',
      '/api/v1/resolve',
      { url: 'http://127.0.0.1:1/', extra: { header: { a: 'b\r\nc: d' } } },
      /header/,
    ],
    ['create: empty body', 'POST', '/api/v1/tasks', undefined, /CreateTask/],
    [
      'create: neither rid nor req',
      'POST',
      '/api/v1/tasks',
      { opt: { name: '', path: outside } },
      /rid or req/,
    ],
    [
      'create: unknown rid',
      'POST',
      '/api/v1/tasks',
      { rid: 'nope', opt: { name: '', path: outside } },
      /resolve id/,
    ],
    ['create: no opt', 'POST', '/api/v1/tasks', { req: { url: 'http://127.0.0.1:1/' } }, /opt/],
    [
      'create: no opt.path',
      'POST',
      '/api/v1/tasks',
      { req: { url: 'http://127.0.0.1:1/' }, opt: { name: '' } },
      /opt\.path/,
    ],
    [
      'create: relative opt.path',
      'POST',
      '/api/v1/tasks',
      { req: { url: 'http://127.0.0.1:1/' }, opt: { name: '', path: '../../tmp' } },
      /absolute/,
    ],
    [
      'create: bad selectFiles',
      'POST',
      '/api/v1/tasks',
      { req: { url: 'http://127.0.0.1:1/' }, opt: { name: '', path: outside, selectFiles: ['a'] } },
      /selectFiles/,
    ],
    [
      'create: magnet link without a valid info hash',
      'POST',
      '/api/v1/tasks',
      { req: { url: 'magnet:?xt=urn:btih:abc' }, opt: { name: '', path: outside } },
      /info hash/,
    ],
    ['list: unknown status', 'GET', '/api/v1/tasks?status=running&status=bogus', undefined, /bogus/],
    ['pause: unknown id', 'PUT', '/api/v1/tasks/nope/pause', undefined, /nope/],
    ['continue: unknown id', 'PUT', '/api/v1/tasks/nope/continue', undefined, /nope/],
    ['delete: unknown id', 'DELETE', '/api/v1/tasks/nope?force=true', undefined, /nope/],
    ['delete: bad force', 'DELETE', '/api/v1/tasks/nope?force=maybe', undefined, /force/],
    ['proxy: no target', 'GET', '/api/v1/proxy?t=1', undefined, /X-Target-Uri/],
  ];
  it.each(cases)('refuses %s', async (_n, method, path, body, msg) => {
    const r = await engine.call(method, path, body);
    expect(r.json.code).toBeGreaterThan(0);
    expect(r.json.msg).toMatch(msg);
    expect(readdirSync(outside)).toEqual([]);
    expect((await engine.call('GET', '/api/v1/config')).json.code).toBe(0);
  });

  it.each([
    ['file:///etc/passwd', 400],
    ['not a url', 400],
    ['http://127.0.0.1:1/', 502],
  ])('refuses proxy target %s with status %i', async (target, status) => {
    const r = await engine.call('GET', '/api/v1/proxy?t=1', undefined, { 'x-target-uri': target });
    expect(r.status).toBe(status);
    expect(r.json.code).toBeGreaterThan(0);
  });
});

// An HTTP download has one file: a choice of another was taken and the choice ignored.
describe('a choice of files the download does not have', () => {
  it.each([[[1]], [[0, 5]]])(
    'refuses selectFiles %j for an HTTP file, creating nothing',
    async (selectFiles) => {
      const dir = tempDir();
      const r = await engine.call('POST', '/api/v1/tasks', {
        req: { url: slow.url() },
        opt: { name: '', path: dir, selectFiles },
      });
      expect(r.json.code).toBe(1);
      expect(r.json.msg).toBe(`opt.selectFiles: no file ${selectFiles.at(-1)} in this download (it has 1)`);
      expect(readdirSync(dir)).toEqual([]);
    },
  );

  it('takes the one file by its position', async () => {
    const dir = tempDir();
    const id = (
      await engine.call('POST', '/api/v1/tasks', {
        req: { url: slow.url() },
        opt: { name: '', path: dir, selectFiles: [0] },
      })
    ).json.data as string;
    expect((await task(engine, id)).meta.opts.selectFiles).toEqual([0]);
    await engine.call('DELETE', `/api/v1/tasks/${id}?force=true`);
  });
});

// A folder under /proc made the create request spin in a recursive mkdir that never returns.
describe('a download folder that cannot hold files', () => {
  const aFile = join(tempDir(), 'plain.txt');
  writeFileSync(aFile, 'x');
  it.each([
    [
      'a new folder under /proc',
      '/proc/kestro-downloads/deeper',
      /\/proc belongs to the system's proc file system/,
    ],
    ['/proc itself', '/proc', /the system's proc file system/],
    ['a folder under /sys', '/sys/kestro-downloads', /the system's sysfs file system/],
    ['a path through a file', join(aFile, 'sub'), /plain\.txt is a file, not a folder/],
  ])('refuses %s at create, with the reason', async (_name, path, says) => {
    const r = await engine.call('POST', '/api/v1/tasks', {
      req: { url: slow.url() },
      opt: { name: '', path },
    });
    expect(r.json.code).toBe(1);
    expect(r.json.msg).toMatch(says);
    if (path !== '/proc') expect(existsSync(path)).toBe(false);
    expect((await engine.call('GET', '/api/v1/config')).json.code).toBe(0);
  });
});
