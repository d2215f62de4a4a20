// The file services behind open, share and the downloads-folder write test: they act only on the
// absolute path they are given, report which step failed, and leave no test file behind.
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileRoutes } from './file_routes.ts';

let root: string;
let app: FastifyInstance;
let opened: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestro-files-'));
  opened = [];
  app = Fastify();
  fileRoutes(app, { openFile: (path) => opened.push(path) });
  await app.ready();
});

afterEach(async () => {
  await app.close();
  await chmod(root, 0o700).catch(() => {});
  await rm(root, { recursive: true, force: true });
});

const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });

describe('write test', () => {
  it('creates the folder when missing and leaves it empty', async () => {
    const dir = join(root, 'Downloads', 'Kestro');
    const answer = await post('/platform/write-test', { dir });
    expect(answer.statusCode).toBe(200);
    expect(await readdir(dir)).toEqual([]);
  });

  it('names the step that failed', async () => {
    await writeFile(join(root, 'plain'), 'x');
    const answer = await post('/platform/write-test', { dir: join(root, 'plain', 'Kestro') });
    expect(answer.statusCode).toBe(500);
    expect(answer.json().error.message).toMatch(/^cannot create .*plain\/Kestro/);
  });

  it.skipIf(process.getuid?.() === 0)('reports a folder it may not write to', async () => {
    const dir = join(root, 'locked');
    await mkdir(dir);
    await chmod(dir, 0o500);
    const answer = await post('/platform/write-test', { dir });
    expect(answer.json().error.message).toMatch(/^cannot write .*test_\d+\.tmp/);
  });
});

describe('open and share', () => {
  it('opens an existing file or folder, and refuses what is missing or relative', async () => {
    const file = join(root, 'a.txt');
    await writeFile(file, 'hello');
    expect((await post('/platform/open', { path: file })).statusCode).toBe(200);
    expect((await post('/platform/open', { path: root })).statusCode).toBe(200);
    expect((await post('/platform/open', { path: join(root, 'gone') })).statusCode).toBe(404);
    expect((await post('/platform/open', { path: 'a.txt' })).statusCode).toBe(400);
    expect(opened).toEqual([file, root]);
  });

  it('serves a file for sharing under its own name, and nothing for a folder', async () => {
    const file = join(root, 'ä b.txt');
    await writeFile(file, 'hello');
    const answer = await app.inject(`/platform/file?path=${encodeURIComponent(file)}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe('hello');
    expect(answer.headers['content-disposition']).toBe("attachment; filename*=UTF-8''%C3%A4%20b.txt");
    expect((await app.inject(`/platform/file?path=${encodeURIComponent(root)}`)).statusCode).toBe(404);
  });
});
