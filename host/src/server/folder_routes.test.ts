// The folder browser offers the user's own home and nothing else: a path outside it, or a link
// inside it that points outside, is refused; a new folder takes a name, never a path.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canMount, fillUp } from '../../../engine/test/support/small_disk.ts';
import { folderRoutes } from './folder_routes.ts';

let root: string;
let home: string;
let app: FastifyInstance;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestro-folders-'));
  home = join(root, 'home');
  await mkdir(join(home, 'Downloads', 'Films'), { recursive: true });
  await mkdir(join(home, 'Music'));
  await mkdir(join(home, '.cache'));
  await mkdir(join(home, '.local', 'share', 'kestro', 'extensions'), { recursive: true });
  await symlink(join(home, '.local', 'share', 'kestro'), join(home, 'Music', 'storage'));
  await writeFile(join(home, 'notes.txt'), 'x');
  await mkdir(join(root, 'elsewhere'));
  await symlink(join(root, 'elsewhere'), join(home, 'escape'));
  app = Fastify();
  // The phone is told apart by its socket in the host; here by a header of the test's own.
  folderRoutes(app, home, { forbidden: () => [join(home, '.local', 'share', 'kestro')] }, (request) =>
    request.headers['x-test-reach'] === 'remote' ? 'remote' : 'owner',
  );
  await app.ready();
});

afterEach(async () => {
  await app.close();
  await rm(root, { recursive: true, force: true });
});

const list = (path?: string) =>
  app.inject({ method: 'GET', url: '/platform/folders', query: path === undefined ? {} : { path } });
const create = (parent: string, name: string) =>
  app.inject({ method: 'POST', url: '/platform/folders', payload: { parent, name } });

describe('listing', () => {
  it('starts at home, lists only visible folders (no links) in name order, and knows the way up', async () => {
    const top = await list();
    expect(top.json()).toEqual({
      path: home,
      parent: null,
      folders: ['Downloads', 'Music'],
    });
    const inner = await list(join(home, 'Downloads'));
    expect(inner.json()).toEqual({ path: join(home, 'Downloads'), parent: home, folders: ['Films'] });
  });

  it.each([
    ['a folder outside home', () => join(root, 'elsewhere'), 403],
    ['a link in home that leads outside', () => join(home, 'escape'), 403],
    ['a way out with ..', () => join(home, '..'), 403],
    ['a relative path', () => 'Downloads', 400],
    ["Kestro's storage folder", () => join(home, '.local', 'share', 'kestro'), 403],
    ['a folder in it', () => join(home, '.local', 'share', 'kestro', 'extensions'), 403],
    ['a missing folder in it', () => join(home, '.local', 'share', 'kestro', 'gone'), 403],
    ['a link to it', () => join(home, 'Music', 'storage'), 403],
    ['a missing folder behind a link to it', () => join(home, 'Music', 'storage', 'gone', 'deeper'), 403],
  ])('refuses %s', async (_case, path, status) => {
    expect((await list(path())).statusCode).toBe(status);
  });

  it('answers that a folder is missing without listing anything', async () => {
    const answer = await list(join(home, 'gone'));
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ path: join(home, 'gone'), parent: null, folders: [], missing: true });
  });
});

describe('new folder', () => {
  it('creates a folder by name, and refuses a name that is a path, taken or too long', async () => {
    const made = await create(join(home, 'Downloads'), ' Kestro ');
    expect(made.json()).toEqual({ path: join(home, 'Downloads', 'Kestro') });
    expect((await list(join(home, 'Downloads'))).json().folders).toContain('Kestro');
    for (const name of ['', '..', 'a/b', 'x\u0007', '字'.repeat(100)]) {
      expect((await create(home, name)).statusCode, name).toBe(400);
    }
    expect((await create(home, 'Music')).statusCode).toBe(409);
    expect((await create(join(root, 'elsewhere'), 'x')).statusCode).toBe(403);
    expect((await create(join(home, 'Music', 'storage'), 'x')).json().error.code).toBe('storage_dir');
  });
});

// The write test before a folder is taken: it makes the folder, and for a phone only where the
// folder browser could have led it (a phone made folders anywhere the owner may write).
describe('write test', () => {
  const writeTest = (dir: string, reach: 'owner' | 'remote' = 'owner') =>
    app.inject({
      method: 'POST',
      url: '/platform/write-test',
      payload: { dir },
      headers: { 'x-test-reach': reach },
    });
  const exists = (path: string) =>
    stat(path).then(
      () => true,
      () => false,
    );

  it('makes the folder when missing and leaves it empty, for the owner outside home too', async () => {
    for (const [dir, reach] of [
      [join(home, 'Downloads', 'Kestro', 'new'), 'remote'],
      [join(root, 'elsewhere', 'Kestro'), 'owner'],
    ] as const) {
      const answer = await writeTest(dir, reach);
      expect([dir, answer.statusCode]).toEqual([dir, 200]);
      expect(await readdir(dir)).toEqual([]);
    }
  });

  it.each([
    ['a folder outside home', () => join(root, 'elsewhere', 'new'), 'outside_home'],
    ['a link in home that leads outside', () => join(home, 'escape', 'new'), 'outside_home'],
    ['a way out with ..', () => join(home, 'Downloads', '..', '..', 'made'), 'outside_home'],
    [
      'a missing folder behind a link to the storage folder',
      () => join(home, 'Music', 'storage', 'new'),
      'storage_dir',
    ],
    ['a relative path', () => 'Downloads', 'bad_path'],
  ])('refuses a phone %s and makes nothing', async (_case, path, code) => {
    const answer = await writeTest(path(), 'remote');
    expect(answer.json().error.code).toBe(code);
    expect(await exists(join(root, 'elsewhere', 'new'))).toBe(false);
    expect(await exists(join(root, 'made'))).toBe(false);
    expect(await readdir(join(home, '.local', 'share', 'kestro'))).toEqual(['extensions']);
  });

  it("refuses the owner's page the storage folder", async () => {
    const answer = await writeTest(join(home, '.local', 'share', 'kestro', 'downloads'));
    expect(answer.json().error.code).toBe('storage_dir');
    expect(await readdir(join(home, '.local', 'share', 'kestro'))).toEqual(['extensions']);
  });

  it('names the step that failed', async () => {
    const answer = await writeTest(join(home, 'notes.txt', 'Kestro'));
    expect(answer.statusCode).toBe(500);
    expect(answer.json().error.message).toMatch(/^cannot create .*notes\.txt\/Kestro/);
  });

  // A full disk lets the folders and the file be made, then refuses the bytes (root only: a tmpfs).
  it.skipIf(!canMount())('leaves neither its file nor the folders it made on a full disk', async () => {
    const disk = join(home, 'disk');
    await mkdir(disk);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', disk]);
    try {
      fillUp(join(disk, 'filler'));
      const answer = await writeTest(join(disk, 'Downloads', 'Kestro'), 'remote');
      expect(answer.statusCode).toBe(500);
      expect(answer.json().error.message).toMatch(/^cannot write .*\.kestro-write-test-.*no space left/i);
      expect(await readdir(disk)).toEqual(['filler']);
    } finally {
      execFileSync('umount', ['-l', disk]);
    }
  });
});
