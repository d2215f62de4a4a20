// The relay's check of the links a request body names: a phone that wrote the path another way
// (other case, doubled or trailing slashes, percent escapes, a file URL, a BOM before the JSON)
// must not get a local file past it.
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Reach } from '../access/reach.ts';
import { localPathRefusal } from './local_paths.ts';
import { UploadFolder } from './upload_route.ts';

/**
 * Filled once by beforeAll and shared by the whole file, so a test that changed these folders
 * would change what later tests see.
 */
let temporary: string;
let home: string;
let uploads: UploadFolder;
beforeAll(async () => {
  temporary = await mkdtemp(join(tmpdir(), 'kestro-local-paths-'));
  uploads = new UploadFolder(temporary);
  home = join(temporary, 'home');
  await mkdir(join(home, '.config', 'autostart'), { recursive: true });
  await mkdir(join(home, 'Downloads'));
  // The visible name leads into a hidden folder: realpath turns Downloads/autostart into
  // .config/autostart, which a check of the path as written would miss.
  await symlink(join(home, '.config', 'autostart'), join(home, 'Downloads', 'autostart'));
});
afterAll(() => rm(temporary, { recursive: true, force: true }));

// "/home/me" in a body stands for the home folder of the test.
const check = (reach: Reach, method: string, path: string, body: string) =>
  localPathRefusal({ method } as FastifyRequest, path, Buffer.from(body.replaceAll('/home/me', home)), {
    reachOf: () => reach,
    uploads,
    storage: { forbidden: () => ['/var/lib/kestro', join(home, 'kestro-storage')] },
    home,
  });

describe('the links a phone names', () => {
  // Rows two to five are other spellings that routeOf brings back to "POST /api/v1/resolve". The
  // file URL with another host makes fileURLToPath throw on Linux, and localPathOf still returns a
  // path for it, so it is not taken for a link. The tasks row names an allowed download folder
  // because the folder is checked first and would otherwise answer download_folder.
  it.each([
    ['POST', '/api/v1/resolve', '{"url":"/etc/shadow"}'],
    ['POST', '/api/v1/resolve/', '{"url":"/etc/shadow"}'],
    ['POST', '//api//v1/resolve?x=1', '{"url":"/etc/shadow"}'],
    ['POST', '/api/v1/%72esolve', '{"url":"/etc/shadow"}'],
    ['POST', '/API/V1/RESOLVE', '{"url":"/etc/shadow"}'],
    ['POST', '/api/v1/resolve', '\uFEFF{"url":"file:///etc/shadow"}'],
    ['POST', '/api/v1/resolve', '{"url":"file://other-host/etc/shadow"}'],
    ['POST', '/api/v1/tasks', '{"req":{"url":"\\t/etc/shadow"},"opt":{"path":"/home/me/Downloads"}}'],
    ['POST', '/api/v1/extensions', '{"url":"/home/me/ext","devMode":true}'],
    ['POST', '/api/v1/extensions', '{"url":"file:///home/me/ext.git"}'],
  ])('refuses %s %s %s', async (method, path, body) => {
    expect((await check('remote', method, path, body))?.code).toBe('local_path');
  });

  // A web or magnet link gives no local path, a task by rid has no link at all, and the config
  // route is not among those checked, so its body is not even parsed.
  it.each([
    ['POST', '/api/v1/resolve', '{"url":"https://example.org/a.torrent"}'],
    ['POST', '/api/v1/resolve', '{"url":"magnet:?xt=urn:btih:ab"}'],
    ['POST', '/api/v1/tasks', '{"rid":"x","opt":{"path":"/home/me/Downloads"}}'],
    ['POST', '/api/v1/extensions', '{"url":"https://example.org/ext.zip"}'],
    ['PUT', '/api/v1/config', '{"downloadDir":"/home/me/Downloads"}'],
  ])('lets %s %s %s through', async (method, path, body) => {
    expect(await check('remote', method, path, body)).toBeNull();
  });

  // The folder still to make is resolved from its nearest existing parent, so ".local" stays in
  // the compared path. The storage folder has no hidden name and lies inside the home, so it
  // passes the first rule and is refused by the second, with its own code.
  it.each([
    ['a hidden folder of the home', '.config/autostart', 'download_folder'],
    ['a link that leads into one', 'Downloads/autostart', 'download_folder'],
    ['a folder still to make inside one', '.local/bin/new', 'download_folder'],
    ['a way out of the home', '../elsewhere', 'download_folder'],
    ["Kestro's storage folder", 'kestro-storage/tasks', 'storage_dir'],
  ])('has a task of a phone refused for %s', async (_what, folder, code) => {
    const body = JSON.stringify({
      req: { url: 'https://example.org/a.bin' },
      opt: { path: join(home, folder) },
    });
    expect((await check('remote', 'POST', '/api/v1/tasks', body))?.code).toBe(code);
    // The folder rule runs for a remote reach only, and the link is no local file.
    expect(await check('owner', 'POST', '/api/v1/tasks', body.replace('kestro-storage', 'x'))).toBeNull();
  });

  it('lets a phone download into a folder of the home, made or still to make', async () => {
    // The empty name is the home itself, whose relative path is "" and has no hidden part.
    for (const folder of ['Downloads', 'Downloads/new/deeper', '']) {
      const body = JSON.stringify({
        req: { url: 'https://example.org/a.bin' },
        opt: { path: join(home, folder) },
      });
      // The folder is compared along with the result so that a failure shows which one it was.
      expect([folder, await check('remote', 'POST', '/api/v1/tasks', body)]).toEqual([folder, null]);
    }
  });

  // Parsing comes before the reach is asked, so the owner gets the same 400.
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
    // The second link only falls under the storage folder's own files once "x/.." is resolved
    // away.
    for (const url of ['/var/lib/kestro/access.json', 'file:///var/lib/kestro/x/../session.json']) {
      const refusal = await check('owner', 'POST', '/api/v1/resolve', JSON.stringify({ url }));
      expect([url, refusal?.code]).toEqual([url, 'storage_dir']);
    }
  });
});
