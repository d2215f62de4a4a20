// Guards categories: the lists a client asks for by category hold exactly the tasks filed under
// it (the whole list and the polled changes alike), and the configuration keeps each category's
// folder while refusing a list that names a category twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { type FaultServer, startFaultServer } from './support/fault_server.ts';
import { createTask, type TaskJson, waitStatus } from './support/tasks.ts';

let engine: RunningEngine;
let server: FaultServer;
const ids: Record<string, string> = {};

beforeAll(async () => {
  engine = await startEngine();
  server = await startFaultServer(Buffer.alloc(1000, 7));
  for (const [name, labels] of Object.entries({
    film: { category: 'Films' },
    song: { category: 'Music' },
    other: {},
    tagged: { note: 'kept' },
  })) {
    ids[name] = await createTask(engine, server.url(`/${name}.bin`), tempDir(), {}, { labels });
    await waitStatus(engine, ids[name], ['done']);
  }
});

afterAll(async () => {
  await engine?.stop();
  await server?.stop();
});

const names = (tasks: TaskJson[]) => tasks.map((t) => t.name).sort();

describe('lists by category', () => {
  it.each([
    ['Films', ['film.bin']],
    ['Music', ['song.bin']],
    ['', ['other.bin', 'tagged.bin']],
    ['None of these', []],
  ])('GET /api/v1/tasks?category=%j', async (category, expected) => {
    const r = await engine.call('GET', `/api/v1/tasks?category=${encodeURIComponent(category)}`);
    expect(names(r.json.data)).toEqual(expected);
  });

  it('lists every task without the key, and filters polled changes the same way', async () => {
    expect((await engine.call('GET', '/api/v1/tasks')).json.data).toHaveLength(4);
    const first = (await engine.call('GET', '/api/v1/tasks/changes?category=Films&status=done')).json.data;
    expect(names(first.tasks)).toEqual(['film.bin']);
    await engine.call('DELETE', `/api/v1/tasks/${ids.film}`);
    const next = (
      await engine.call('GET', `/api/v1/tasks/changes?category=Films&status=done&since=${first.cursor}`)
    ).json.data;
    expect(next).toMatchObject({ full: false, removed: [ids.film], tasks: [] });
  });

  it('refuses the key given twice', async () => {
    const r = await engine.call('GET', '/api/v1/tasks?category=a&category=b');
    expect(r.json).toMatchObject({ code: 1, msg: expect.stringContaining('category') });
  });
});

describe('categories in the configuration', () => {
  it('keeps each category with its folder', async () => {
    const config = (await engine.call('GET', '/api/v1/config')).json.data;
    expect(config.categories).toEqual([]);
    config.categories = [{ name: 'Films', path: '/data/films' }, { name: 'Music' }];
    expect((await engine.call('PUT', '/api/v1/config', config)).json.code).toBe(0);
    expect((await engine.call('GET', '/api/v1/config')).json.data.categories).toEqual([
      { name: 'Films', path: '/data/films' },
      { name: 'Music', path: '' },
    ]);
  });

  it.each([
    [[{ name: 'A' }, { name: 'A', path: '/x' }], 'twice'],
    [[{ name: ' ' }], 'empty'],
    [[{ path: '/x' }], 'categories[0].name'],
  ])('refuses %j', async (categories, problem) => {
    const config = (await engine.call('GET', '/api/v1/config')).json.data;
    const r = await engine.call('PUT', '/api/v1/config', { ...config, categories });
    expect(r.json.code).toBe(1);
    expect(r.json.msg).toContain(problem);
  });
});
