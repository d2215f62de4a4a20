// The file services behind open and share: they act only on the absolute path they are given.
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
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
  fileRoutes(
    app,
    { openFile: (path) => opened.push(path) },
    { entries: async () => [], forbidden: () => [] },
  );
  await app.ready();
});

afterEach(async () => {
  await app.close();
  await chmod(root, 0o700).catch(() => {});
  await rm(root, { recursive: true, force: true });
});

const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });

// Open and share name a path: only what a task downloaded may be opened or read, never a file
// beside it, behind a link or in Kestro's storage folder (a phone read remote-password.json so).
describe('open and share', () => {
  let downloads: string;
  let storage: string;
  let entries: string[];

  beforeEach(async () => {
    downloads = join(root, 'Downloads');
    storage = join(root, 'storage');
    await mkdir(join(downloads, 'Album', 'CD1'), { recursive: true });
    await mkdir(storage);
    await writeFile(join(downloads, 'a.txt'), 'hello');
    await writeFile(join(downloads, 'Album', 'CD1', 'ä b.flac'), 'music');
    await writeFile(join(downloads, 'not-a-task.txt'), 'private');
    await writeFile(join(storage, 'remote-password.json'), 'secret');
    await writeFile(join(storage, 'kept.bin'), 'x');
    await symlink(join(downloads, 'not-a-task.txt'), join(downloads, 'Album', 'link.txt'));
    // A task whose download folder is the storage folder itself still reads nothing of it.
    entries = [join(downloads, 'a.txt'), join(downloads, 'Album'), join(storage, 'kept.bin')];
    await app.close();
    app = Fastify();
    fileRoutes(
      app,
      { openFile: (path) => opened.push(path) },
      { entries: async () => entries, forbidden: () => [storage] },
    );
    await app.ready();
  });

  const share = (path: string) => app.inject(`/platform/file?path=${encodeURIComponent(path)}`);

  it.each([
    ["a task's own file", 'a.txt', 200, 200],
    ["a task's folder", 'Album', 200, 404],
    ["a file deep in a task's folder", 'Album/CD1/ä b.flac', 200, 200],
    ['the download folder itself', '', 403, 403],
    ['a file beside the tasks', 'not-a-task.txt', 403, 403],
    ["a link in a task's folder to another file", 'Album/link.txt', 403, 403],
    ["a way out of a task's folder", 'Album/../not-a-task.txt', 403, 403],
    ['nothing at all', 'Album/gone', 404, 404],
  ])('%s: open %i, share %i', async (_what, rel, openStatus, shareStatus) => {
    const path = join(downloads, rel);
    expect((await post('/platform/open', { path })).statusCode).toBe(openStatus);
    expect((await share(path)).statusCode).toBe(shareStatus);
    expect(opened).toEqual(openStatus === 200 ? [path] : []);
  });

  it("reads and opens nothing of the storage folder, a task's file there included", async () => {
    for (const name of ['remote-password.json', 'kept.bin', '']) {
      const path = join(storage, name);
      const answer = await share(path);
      expect([name, answer.statusCode, answer.json().error.code]).toEqual([name, 403, 'storage_dir']);
      expect((await post('/platform/open', { path })).statusCode).toBe(403);
    }
    expect(opened).toEqual([]);
  });

  it("serves a task's file under its own name, and refuses a relative path", async () => {
    const answer = await share(join(downloads, 'Album', 'CD1', 'ä b.flac'));
    expect(answer.body).toBe('music');
    expect(answer.headers['content-disposition']).toBe("attachment; filename*=UTF-8''%C3%A4%20b.flac");
    expect((await post('/platform/open', { path: 'a.txt' })).statusCode).toBe(400);
    expect((await share('a.txt')).statusCode).toBe(400);
  });
});
