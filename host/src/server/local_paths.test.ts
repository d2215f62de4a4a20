// The relay's check of the links a request body names: a phone that wrote the path another way
// (other case, doubled or trailing slashes, percent escapes, a file URL, a BOM before the JSON)
// must not get a local file past it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Reach } from '../access/reach.ts';
import { localPathRefusal } from './local_paths.ts';
import { UploadFolder } from './upload_route.ts';

let temporary: string;
let uploads: UploadFolder;
beforeAll(async () => {
  temporary = await mkdtemp(join(tmpdir(), 'kestro-local-paths-'));
  uploads = new UploadFolder(temporary);
});
afterAll(() => rm(temporary, { recursive: true, force: true }));

const check = (reach: Reach, method: string, path: string, body: string) =>
  localPathRefusal({ method } as FastifyRequest, path, Buffer.from(body), {
    reachOf: () => reach,
    uploads,
    storage: { forbidden: () => ['/var/lib/kestro'] },
  });

describe('the links a phone names', () => {
  it.each([
    ['POST', '/api/v1/resolve', '{"url":"/etc/shadow"}'],
    ['POST', '/api/v1/resolve/', '{"url":"/etc/shadow"}'],
    ['POST', '//api//v1/resolve?x=1', '{"url":"/etc/shadow"}'],
    ['POST', '/api/v1/%72esolve', '{"url":"/etc/shadow"}'],
    ['POST', '/API/V1/RESOLVE', '{"url":"/etc/shadow"}'],
    ['POST', '/api/v1/resolve', '\uFEFF{"url":"file:///etc/shadow"}'],
    ['POST', '/api/v1/resolve', '{"url":"file://other-host/etc/shadow"}'],
    ['POST', '/api/v1/tasks', '{"req":{"url":"\\t/etc/shadow"},"opt":{"path":"/tmp"}}'],
    ['POST', '/api/v1/extensions', '{"url":"/home/me/ext","devMode":true}'],
    ['POST', '/api/v1/extensions', '{"url":"file:///home/me/ext.git"}'],
  ])('refuses %s %s %s', async (method, path, body) => {
    expect((await check('remote', method, path, body))?.code).toBe('local_path');
  });

  it.each([
    ['POST', '/api/v1/resolve', '{"url":"https://example.org/a.torrent"}'],
    ['POST', '/api/v1/resolve', '{"url":"magnet:?xt=urn:btih:ab"}'],
    ['POST', '/api/v1/tasks', '{"rid":"x","opt":{"path":"/home/me/Downloads"}}'],
    ['POST', '/api/v1/extensions', '{"url":"https://example.org/ext.zip"}'],
    ['PUT', '/api/v1/config', '{"downloadDir":"/home/me/Downloads"}'],
  ])('lets %s %s %s through', async (method, path, body) => {
    expect(await check('remote', method, path, body)).toBeNull();
  });

  it('refuses a body of those routes that is not JSON, whoever sends it', async () => {
    expect((await check('owner', 'POST', '/api/v1/resolve', '{"url":'))?.code).toBe('bad_json');
  });
});

describe("the links the owner's page names", () => {
  it('may be any local file but one of the storage folder', async () => {
    expect(await check('owner', 'POST', '/api/v1/resolve', '{"url":"/home/me/a.torrent"}')).toBeNull();
    expect(
      await check('owner', 'POST', '/api/v1/extensions', '{"url":"/home/me/ext","devMode":true}'),
    ).toBeNull();
    for (const url of ['/var/lib/kestro/access.json', 'file:///var/lib/kestro/x/../session.json']) {
      const refusal = await check('owner', 'POST', '/api/v1/resolve', JSON.stringify({ url }));
      expect([url, refusal?.code]).toEqual([url, 'storage_dir']);
    }
  });
});
