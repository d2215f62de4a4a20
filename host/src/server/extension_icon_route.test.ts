// The extension icon route serves the picture a manifest names from the extension's own folder and
// never a file elsewhere: not through "..", an absolute name, a link that leads out, nor a non-image.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extensionIconRoute, type IconRecord } from './extension_icon_route.ts';

let root: string;
let app: FastifyInstance;
const records = new Map<string, IconRecord>();
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestro-icons-'));
  const installed = join(root, 'storage', 'extensions', 'abc123');
  await mkdir(join(installed, 'img'), { recursive: true });
  await writeFile(join(installed, 'img', 'icon.png'), png);
  await writeFile(join(installed, 'notes.txt'), 'not a picture');
  await writeFile(join(root, 'secret.png'), 'outside');
  await symlink(join(root, 'secret.png'), join(installed, 'leak.png'));
  await mkdir(join(root, 'dev'));
  await writeFile(join(root, 'dev', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');

  app = Fastify();
  extensionIconRoute(app, {
    find: async (identity) => records.get(identity),
    storageDir: () => join(root, 'storage'),
  });
  await app.ready();
});

afterAll(async () => {
  await app.close();
  await rm(root, { recursive: true, force: true });
});

const get = (identity: string) => app.inject({ method: 'GET', url: `/platform/extension-icon/${identity}` });

describe('extension icons', () => {
  it('serves an installed icon from its folder and a developer icon from its devPath', async () => {
    records.set('abc123', { icon: 'img/icon.png', devMode: false, devPath: '' });
    const installed = await get('abc123');
    expect(installed.statusCode).toBe(200);
    expect(installed.headers['content-type']).toBe('image/png');
    expect(installed.rawPayload).toEqual(png);

    records.set('dev1', { icon: 'logo.svg', devMode: true, devPath: join(root, 'dev') });
    const dev = await get('dev1');
    expect(dev.statusCode).toBe(200);
    expect(dev.headers['content-type']).toBe('image/svg+xml');
    expect(dev.headers['content-security-policy']).toContain('sandbox');
  });

  it.each<[string, IconRecord]>([
    ['no icon', { icon: '', devMode: false, devPath: '' }],
    ['a name that climbs out', { icon: '../../../secret.png', devMode: false, devPath: '' }],
    ['an absolute name', { icon: join(tmpdir(), 'x', '..', 'secret.png'), devMode: false, devPath: '' }],
    ['a link that leads out', { icon: 'leak.png', devMode: false, devPath: '' }],
    ['a file that is no picture', { icon: 'notes.txt', devMode: false, devPath: '' }],
    ['a missing file', { icon: 'gone.png', devMode: false, devPath: '' }],
    ['a relative devPath', { icon: 'logo.svg', devMode: true, devPath: 'dev' }],
  ])('answers 404 for %s', async (_, record) => {
    records.set('abc123', record);
    const answer = await get('abc123');
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toContain('outside');
  });

  it('answers 404 for an extension the engine does not list and 400 for a malformed identity', async () => {
    expect((await get('unknown')).statusCode).toBe(404);
    expect((await get('..%2F..%2Fetc')).statusCode).toBe(400);
  });
});
