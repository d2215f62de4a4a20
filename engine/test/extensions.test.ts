/**
 * Extensions installed for real: from a local git repository, from archives served on loopback and
 * from a developer's folder. Guards against packages that write outside their folder, settings
 * that skip their declared checks, and updates that lose what the user set.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entry, tarGz, zip } from './support/archives.ts';
import { type RunningEngine, removeDir, startEngine, tempDir } from './support/engine.ts';

const example = join(dirname(fileURLToPath(import.meta.url)), '../../docs/example-extension');

/**
 * The identity is given on the command line so that commits work on a machine where git has none
 * configured. A failing command throws and so ends the test.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd, stdio: 'pipe' });

/**
 * Changes the file on disk and nothing more. For a git source the change must still be committed
 * before an update can see it, while a developer's folder is read as it stands.
 */
function setVersion(dir: string, version: string): void {
  const path = join(dir, 'manifest.json');
  const m = JSON.parse(readFileSync(path, 'utf8'));
  m.version = version;
  writeFileSync(path, JSON.stringify(m, null, 2));
}

/** The example's files as archive entries, under `prefix`. */
function exampleEntries(prefix = ''): Entry[] {
  // Reads one level deep, so the example folder has to stay flat: a subfolder in it would make
  // readFileSync throw.
  return readdirSync(example).map((name) => ({
    path: `${prefix}${name}`,
    data: readFileSync(join(example, name)),
  }));
}

let e: RunningEngine;
let work: string;
let server: Server;
let base: string;
/**
 * Maps a request path to the body served for it. Tests fill it just before installing, and any
 * other path gets a 404.
 */
const served = new Map<string, Buffer>();

beforeAll(async () => {
  work = tempDir('ext-work-');
  e = await startEngine({ storageDir: join(work, 'storage') });
  server = createServer((req, res) => {
    const body = served.get(req.url ?? '');
    if (!body) return res.writeHead(404).end();
    // A slow source keeps a fetch of it under way while other requests arrive.
    const delay = req.url?.startsWith('/slow/') ? 400 : 0;
    // The body was looked up before the delay, so a slow answer is settled when its request
    // arrives.
    setTimeout(() => res.writeHead(200, { 'content-length': body.length }).end(body), delay);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await e.stop();
  await new Promise((r) => server.close(r));
  removeDir(work);
});

const list = async () => (await e.call('GET', '/api/v1/extensions')).json.data;
/**
 * Returns the engine's answer whether it succeeded or not, so the same helper serves the tests
 * that expect a refusal.
 */
const install = async (url: string, devMode = false) =>
  (await e.call('POST', '/api/v1/extensions', { devMode, url })).json;
/**
 * A function and not a constant, because the engine is not there until beforeAll has run.
 */
const extensionsDir = () => join(e.storageDir, 'extensions');

describe('install from a git repository', () => {
  it('clones, lists the manifest, keeps one extension per source, updates keeping settings and switch', async () => {
    const repo = join(work, 'repo');
    cpSync(example, repo, { recursive: true });
    git(repo, 'init', '-q');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'v1');
    const url = `file://${repo}`;

    expect(await install(url)).toMatchObject({ code: 0 });
    expect(await install(url)).toMatchObject({ code: 0 });
    const all = await list();
    // The second install of the same URL succeeded too, but it replaced the first and did not add
    // another.
    expect(all).toHaveLength(1);
    const ext = all[0];
    expect(ext).toMatchObject({
      name: 'download-page',
      title: 'Download pages',
      version: '1.0.0',
      icon: 'icon.png',
      disabled: false,
      devMode: false,
      devPath: '',
      repository: { url: '', directory: 'docs/example-extension' },
    });
    expect(ext.settings.map((s: { name: string }) => s.name)).toEqual([
      'marker',
      'mirror',
      'maxPages',
      'pageTitleName',
      'referer',
    ]);
    const dir = join(extensionsDir(), ext.identity);
    expect(readFileSync(join(dir, 'index.js'), 'utf8')).toContain('onResolve');
    // The installed folder holds the package's files without the clone's history.
    expect(existsSync(join(dir, '.git'))).toBe(false);

    const id = ext.identity;
    expect((await e.call('GET', `/api/v1/extensions/${id}/update`)).json.data).toEqual({ newVersion: '' });
    // maxPages is sent as text, as a form would send it, and is expected back as the number 5
    // after the update.
    await e.call('PUT', `/api/v1/extensions/${id}/settings`, {
      settings: { maxPages: '5', mirror: 'backup' },
    });
    await e.call('PUT', `/api/v1/extensions/${id}/switch`, { status: false });

    // 1.10.0 is newer than 1.9.0 although it sorts before it as text.
    setVersion(repo, '1.9.0');
    git(repo, 'commit', '-qam', 'v1.9');
    // This moves the installed copy to 1.9.0. The next check then has to compare 1.9.0 with
    // 1.10.0, where comparing as text would find nothing newer.
    await e.call('POST', `/api/v1/extensions/${id}/update`);
    setVersion(repo, '1.10.0');
    // A file the installed copy does not have yet. It must be there after the update, which shows
    // that more than the manifest was renewed.
    writeFileSync(join(repo, 'NEW.txt'), 'new file');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'v1.10');
    expect((await e.call('GET', `/api/v1/extensions/${id}/update`)).json.data).toEqual({
      newVersion: '1.10.0',
    });
    expect((await e.call('POST', `/api/v1/extensions/${id}/update`)).json.code).toBe(0);

    const [after] = await list();
    expect(after.version).toBe('1.10.0');
    expect(after.disabled).toBe(true);
    const values = Object.fromEntries(
      after.settings.map((s: { name: string; value: unknown }) => [s.name, s.value]),
    );
    // Two values the user set and one left alone: the first two survive the update, and marker
    // still has its default.
    expect(values).toMatchObject({ maxPages: 5, mirror: 'backup', marker: 'data-download' });
    expect(existsSync(join(dir, 'NEW.txt'))).toBe(true);
    expect((await e.call('GET', `/api/v1/extensions/${id}/update`)).json.data).toEqual({ newVersion: '' });

    expect((await e.call('DELETE', `/api/v1/extensions/${id}`)).json.code).toBe(0);
    expect(await list()).toEqual([]);
    expect(existsSync(dir)).toBe(false);
  });

  it('refuses URLs that are not http, https or file, and a repository without a manifest', async () => {
    // Besides a scheme that is not supported, the list has a git transport that would run a
    // command, a text git could take for an option, and one that is no URL. All must give code 1,
    // unlike the 5 that a failing git gives below.
    for (const url of [
      'ext::sh -c touch% /tmp/pwned',
      'ssh://127.0.0.1/x',
      '--upload-pack=touch /tmp/x',
      'not a url',
    ]) {
      const r = await install(url);
      expect(r.code, url).toBe(1);
    }
    const repo = join(work, 'empty-repo');
    cpSync(example, repo, { recursive: true });
    removeDir(join(repo, 'manifest.json'));
    git(repo, 'init', '-q');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'no manifest');
    expect(await install(`file://${repo}`)).toMatchObject({ code: 1, msg: 'manifest.json is missing' });
    // git's whole complaint, not only its last line ("and the repository exists.")
    const nowhere = await install(`file://${join(work, 'nowhere')}`);
    expect(nowhere.code).toBe(5);
    expect(nowhere.msg).toMatch(/does not appear to be a git repository[\s\S]*and the repository exists/);
    // Both kinds of failure, a clone without a manifest and a clone that did not work, leave no
    // folder behind.
    expect(readdirSync(extensionsDir())).toEqual([]);
  });
});

describe('install from an archive', () => {
  it('takes a .tar.gz with a top folder and a .zip without one', async () => {
    // One archive wraps everything in pkg-1.0/ and the other has the files at its root. Either way
    // manifest.json must end up directly in the extension's folder, so the top folder has to be
    // dropped.
    served.set('/ok/pkg.tar.gz', tarGz([{ path: 'pkg-1.0/', type: 'dir' }, ...exampleEntries('pkg-1.0/')]));
    served.set('/ok/pkg.zip', zip(exampleEntries()));
    expect(await install(`${base}/ok/pkg.tar.gz`)).toMatchObject({ code: 0 });
    expect(await install(`${base}/ok/pkg.zip`)).toMatchObject({ code: 0 });
    const all = await list();
    // The same package under two URLs counts as two extensions: the source tells them apart, not
    // the name in the manifest.
    expect(all).toHaveLength(2);
    for (const ext of all) {
      expect(readFileSync(join(extensionsDir(), ext.identity, 'manifest.json'), 'utf8')).toContain(
        'download-page',
      );
      await e.call('DELETE', `/api/v1/extensions/${ext.identity}`);
    }
  });

  it('queues changes of one extension: a delete during an update check, two installs at once', async () => {
    served.set('/slow/pkg.zip', zip(exampleEntries()));
    const url = `${base}/slow/pkg.zip`;
    // Both fetches are slowed by the server, so the second install arrives while the first is
    // under way. Both must report success and yet leave a single extension.
    const both = await Promise.all([install(url), install(url)]);
    expect(both.map((r) => r.code)).toEqual([0, 0]);
    const [ext] = await list();
    expect(await list()).toHaveLength(1);

    const check = e.call('GET', `/api/v1/extensions/${ext.identity}/update`);
    // The check is not awaited, and 50 ms is well inside the 400 ms the server takes, so the
    // delete is sent while the check is still fetching.
    await new Promise((r) => setTimeout(r, 50));
    expect((await e.call('DELETE', `/api/v1/extensions/${ext.identity}`)).json.code).toBe(0);
    // The check still gets a proper answer, and the empty list and folder below show that
    // finishing it did not bring the deleted extension back.
    expect((await check).json.code).toBe(0);
    expect(await list()).toEqual([]);
    expect(readdirSync(extensionsDir())).toEqual([]);
  });

  // Read while the tests are being collected, not in beforeAll, because it.each needs the finished
  // table at that point.
  const manifest = readFileSync(join(example, 'manifest.json'));
  // 80 << 20 is 83,886,080 zero bytes. They compress to very little, so the size shows only while
  // unpacking.
  const bomb = Buffer.alloc(80 << 20);
  // The process id keeps the name apart from a leftover of another run, which would make the check
  // for its absence fail wrongly.
  const absolute = join(tmpdir(), `kestro-evil-${process.pid}.txt`);
  // Each row is a file name, the archive and the reason expected. Apart from the last row, every
  // archive starts with a valid manifest, so the refusal must come from the entry after it.
  const hostile: [string, Buffer, RegExp][] = [
    [
      'dotdot.tar.gz',
      tarGz([
        { path: 'manifest.json', data: manifest },
        { path: '../../evil.txt', data: 'x' },
      ]),
      /outside/,
    ],
    [
      'abs.tar.gz',
      tarGz([
        { path: 'manifest.json', data: manifest },
        { path: absolute, data: 'x' },
      ]),
      /absolute/,
    ],
    [
      'link.tar.gz',
      tarGz([
        { path: 'manifest.json', data: manifest },
        { path: 'evil', type: 'symlink', target: '/etc/passwd' },
      ]),
      /SymbolicLink/,
    ],
    [
      'bomb.tar.gz',
      tarGz([
        { path: 'manifest.json', data: manifest },
        { path: 'zeros', data: bomb },
      ]),
      /more than/,
    ],
    [
      'dotdot.zip',
      zip([
        { path: 'manifest.json', data: manifest },
        { path: '../evil.txt', data: 'x' },
      ]),
      /relative path|outside/,
    ],
    [
      'abs.zip',
      zip([
        { path: 'manifest.json', data: manifest },
        { path: absolute, data: 'x' },
      ]),
      /absolute/,
    ],
    [
      'link.zip',
      zip([
        { path: 'manifest.json', data: manifest },
        { path: 'evil', type: 'symlink', target: '/etc/passwd' },
      ]),
      /link/,
    ],
    [
      'bomb.zip',
      zip([
        { path: 'manifest.json', data: manifest },
        { path: 'zeros', data: bomb },
      ]),
      /more than/,
    ],
    [
      'bad-manifest.zip',
      zip([{ path: 'manifest.json', data: '{"name": "x", "version": "one"}' }]),
      /manifest.version/,
    ],
  ];
  it.each(hostile)('refuses %s and writes nothing', async (name, body, why) => {
    served.set(`/bad/${name}`, body);
    const r = await install(`${base}/bad/${name}`);
    expect(r.code).toBe(1);
    expect(r.msg).toMatch(why);
    // The places an escaped entry could land in. From a folder inside extensionsDir(),
    // ../../evil.txt would end up in the storage folder and ../evil.txt in extensionsDir() itself,
    // which the listing below covers.
    expect(existsSync(join(work, 'evil.txt'))).toBe(false);
    expect(existsSync(absolute)).toBe(false);
    expect(existsSync(join(e.storageDir, 'evil.txt'))).toBe(false);
    expect(readdirSync(extensionsDir())).toEqual([]);
    expect(await list()).toEqual([]);
  });
});

describe('developer mode', () => {
  it('uses the folder in place, reads updates from it, and leaves it on delete', async () => {
    const dev = join(work, 'dev');
    cpSync(example, dev, { recursive: true });
    expect(await install(dev, true)).toMatchObject({ code: 0 });
    const [ext] = await list();
    expect(ext).toMatchObject({ devMode: true, devPath: dev, version: '1.0.0' });
    // Nothing was copied: the engine works from the developer's folder, so an edit there needs no
    // commit or archive.
    expect(readdirSync(extensionsDir())).toEqual([]);

    setVersion(dev, '1.0.1');
    expect((await e.call('GET', `/api/v1/extensions/${ext.identity}/update`)).json.data).toEqual({
      newVersion: '1.0.1',
    });
    await e.call('POST', `/api/v1/extensions/${ext.identity}/update`);
    expect((await list())[0].version).toBe('1.0.1');

    await e.call('DELETE', `/api/v1/extensions/${ext.identity}`);
    // Deleting takes the extension off the list but must not touch the developer's own files.
    expect(existsSync(join(dev, 'manifest.json'))).toBe(true);
    // A path without a root would depend on the engine's working directory, so it is refused.
    expect(await install('relative/folder', true)).toMatchObject({ code: 1 });
  });

  it('refuses a setting named after a key every object has, and installs nothing', async () => {
    for (const name of ['__proto__', 'constructor', 'prototype']) {
      const dev = join(work, `dev-key-${name}`);
      cpSync(example, dev, { recursive: true });
      const path = join(dev, 'manifest.json');
      const m = JSON.parse(readFileSync(path, 'utf8'));
      // Added at the end, so its index is the new length minus 1: after the example's five
      // settings it is 5, and the message must name exactly that entry.
      m.settings.push({ name, type: 'string', title: 'x' });
      writeFileSync(path, JSON.stringify(m));
      const i = m.settings.length - 1;
      expect(await install(dev, true)).toEqual({
        code: 1,
        msg: `manifest.settings[${i}].name "${name}" is a name every JavaScript object has: choose another`,
      });
    }
    expect(await list()).toEqual([]);
  });
});

describe('settings', () => {
  it('checks each value against its declared type and options, naming the setting', async () => {
    const dev = join(work, 'dev-settings');
    cpSync(example, dev, { recursive: true });
    await install(dev, true);
    const [ext] = await list();
    const put = async (settings: unknown) =>
      (await e.call('PUT', `/api/v1/extensions/${ext.identity}/settings`, { settings })).json;
    // Blank text, spaces alone and null all count as empty for a setting that needs a value. The
    // last row pairs a valid value with an invalid one to show that a change is taken whole or not
    // at all.
    const refused: [unknown, string][] = [
      [{ maxPages: 'many' }, 'setting "maxPages" must be a number'],
      [{ maxPages: '' }, 'setting "maxPages" cannot be empty'],
      [{ marker: '   ' }, 'setting "marker" cannot be empty'],
      [{ marker: null }, 'setting "marker" cannot be empty'],
      [{ mirror: 'other' }, 'setting "mirror" must be one of main, backup'],
      [{ referer: 'yes' }, 'setting "referer" must be true or false'],
      [{ colour: 'red' }, 'unknown setting "colour"'],
      [{ maxPages: '2', mirror: 'nope' }, 'setting "mirror" must be one of main, backup'],
    ];
    for (const [settings, msg] of refused) expect(await put(settings)).toEqual({ code: 1, msg });
    // The refusals changed nothing, not even the valid part of the last one.
    const value = async (name: string) =>
      (await list())[0].settings.find((s: { name: string }) => s.name === name).value;
    // Still the default of 3, although the last refused change held a valid maxPages of '2'.
    expect(await value('maxPages')).toBe(3);

    expect(
      await put({
        maxPages: '8',
        mirror: 'backup',
        referer: false,
        pageTitleName: true,
        marker: 'data-file',
      }),
    ).toMatchObject({ code: 0 });
    // The text '8' is stored as a number, and false is kept as a value and not mistaken for a
    // missing one.
    expect([
      await value('maxPages'),
      await value('mirror'),
      await value('referer'),
      await value('marker'),
    ]).toEqual([8, 'backup', false, 'data-file']);
    // An optional dropdown sent as null goes back to its default.
    expect(await put({ mirror: null })).toMatchObject({ code: 0 });
    expect(await value('mirror')).toBe('main');
    // An extension that does not exist gives code 2, so a caller can tell it from a refused value,
    // which gives 1.
    expect((await e.call('PUT', '/api/v1/extensions/nope/settings', { settings: {} })).json.code).toBe(2);
    await e.call('DELETE', `/api/v1/extensions/${ext.identity}`);
  });
});
