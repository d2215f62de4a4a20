// The platform services the front end's start-up stands on, through the real host: directories,
// package information, the key-value store (files in the storage directory, kept across restarts,
// never written outside it) and the credential storage (an owner-only file on this machine).
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createHostDirs,
  type HostDirs,
  type HostProcess,
  privateTemporaryDir,
  startHost,
} from '../../e2e/support/host.ts';
import { statusOfAnnouncedBody } from './support/raw_http.ts';

/**
 * Both variables are shared by the whole file. The restart test assigns a new process to `host`,
 * so helpers must read it when called and not keep a copy.
 */
let dirs: HostDirs;
let host: HostProcess;
beforeAll(async () => {
  dirs = await createHostDirs();
  // One directory is set and the other left undefined, so the first test sees a configured path
  // come back as given and the downloads path fall back to `Downloads` under the root.
  host = await startHost({
    dirs,
    env: { XDG_DOCUMENTS_DIR: '/srv/papers', XDG_DOWNLOAD_DIR: undefined },
  });
});
afterAll(async () => {
  // The optional calls cover a failed `beforeAll`, which leaves one or both variables unset. The
  // host stops first because its storage lies in the directories removed next.
  await host?.stop();
  await dirs?.remove();
});

/**
 * Reads the body as JSON whatever the status, so error answers can be inspected too. An answer
 * that is not JSON rejects and fails the test.
 */
async function json(path: string, init?: RequestInit): Promise<{ status: number; body: unknown }> {
  const answer = await host.request(path, init);
  return { status: answer.status, body: await answer.json() };
}

const put = (value: unknown) => ({
  method: 'PUT',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ value }),
});

describe('directories and package information', () => {
  it('names the storage, temporary, documents and downloads directories; no external storage', async () => {
    // `toEqual` does not take a missing key for null, so `externalStorage` has to be present in
    // the answer.
    expect((await json('/platform/directories')).body).toEqual({
      applicationSupport: dirs.storageDir,
      temporary: privateTemporaryDir(dirs),
      documents: '/srv/papers',
      downloads: join(dirs.root, 'Downloads'),
      externalStorage: null,
    });
  });

  it('gives the installed program name and version', async () => {
    expect((await json('/platform/package-info')).body).toEqual({
      appName: 'Kestro',
      packageName: 'kestro',
      version: '0.1.0',
      buildNumber: '1',
    });
  });
});

describe('key-value store', () => {
  it('puts, reads and deletes texts, one JSON file per collection, kept across a restart', async () => {
    // A collection nobody has written reads as empty, not as an error. This holds only while no
    // earlier test writes to `database`.
    expect((await json('/platform/store/database')).body).toEqual({ entries: {} });
    expect((await json('/platform/store/database/startConfig', put('{"network":"unix"}'))).body).toEqual({});
    // The escapes must be decoded after the path is split: `a%2Fb%20c` is one segment and becomes
    // the key `a/b c`. Decoded earlier, the slash would cut the key in two.
    expect((await json('/platform/store/database/a%2Fb%20c', put('slash'))).status).toBe(200);
    // Assigning a text to `__proto__` on an ordinary object stores nothing, so this entry would
    // vanish from a store that builds its map that way.
    expect((await json('/platform/store/database/__proto__', put('not a prototype'))).status).toBe(200);
    expect((await json('/platform/store/other/k', put('elsewhere'))).status).toBe(200);
    expect((await json('/platform/store/database/gone', put('x'))).status).toBe(200);
    expect((await json('/platform/store/database/gone', { method: 'DELETE' })).body).toEqual({});
    // A DELETE that names a JSON body but sends none is fine too.
    expect(
      (
        await json('/platform/store/database/never', {
          method: 'DELETE',
          headers: { 'Content-Type': 'application/json' },
        })
      ).status,
    ).toBe(200);

    // `gone` and `never` are absent on purpose: one was deleted, the other never stored. The
    // brackets around `__proto__` make it an own property; the plain literal form would address
    // the prototype instead.
    const expected = {
      startConfig: '{"network":"unix"}',
      'a/b c': 'slash',
      ['__proto__']: 'not a prototype',
    };
    expect((await json('/platform/store/database')).body).toEqual({ entries: expected });
    // The file holds the bare map of keys to texts; the `entries` wrapper exists only in the HTTP
    // answer.
    expect(JSON.parse(await readFile(join(dirs.storageDir, 'database.json'), 'utf8'))).toEqual(expected);
    expect(JSON.parse(await readFile(join(dirs.storageDir, 'other.json'), 'utf8'))).toEqual({
      k: 'elsewhere',
    });

    await host.stop();
    // The new process goes into the shared variable so that later tests and `afterAll` use it. It
    // starts without the two directory settings, so the directories test has to run before this
    // one.
    host = await startHost({ dirs });
    expect((await json('/platform/store/database')).body).toEqual({ entries: expected });
  });

  it.each([
    ['../escape', 'a path'],
    ['..%2Fescape', 'an encoded path'],
    ['.hidden', 'a dot name'],
    ['x'.repeat(65), 'an overlong name'],
  ])('refuses the collection name %s (%s) and writes nothing', async (name) => {
    // Lists the whole root and not just the storage directory, so a file written one level too
    // high shows up as well.
    const before = await readdir(dirs.root, { recursive: true });
    const answer = await host.request(`/platform/store/${name}/k`, put('v'));
    // Either status counts as a refusal. A client that normalises URLs turns
    // `/platform/store/../escape/k` into `/platform/escape/k`, which no longer names a store at
    // all.
    expect([400, 404]).toContain(answer.status);
    expect(await readdir(dirs.root, { recursive: true })).toEqual(before);
  });

  it.each([
    { name: 'a number', body: '{"value": 1}' },
    { name: 'no value', body: '{}' },
    { name: 'malformed JSON', body: '{"value": ' },
    { name: 'no body', body: undefined },
  ])('refuses a value that is $name with 400 and keeps the old one', async ({ body }) => {
    // Every case stores `old` first, so there is a value to lose and no case depends on the one
    // before.
    await host.request('/platform/store/bodies/k', put('old'));
    const answer = await host.request('/platform/store/bodies/k', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(400);
    expect((await json('/platform/store/bodies')).body).toEqual({ entries: { k: 'old' } });
  });

  it('refuses a body over 1 MiB from its declared length with 413', async () => {
    // Announces 2 MiB, twice the limit, over a raw connection. The session header is written by
    // hand because this request does not go through `host.request`.
    const status = await statusOfAnnouncedBody(
      host.port,
      [
        'PUT /platform/store/bodies/k HTTP/1.1',
        `X-Kestro-Session: ${await host.session()}`,
        'Content-Type: application/json',
      ],
      2 * 1024 * 1024,
    );
    expect(status).toBe('HTTP/1.1 413 Payload Too Large');
    // The `old` value comes from the cases above, so this test needs them to have run.
    expect((await json('/platform/store/bodies')).body).toEqual({ entries: { k: 'old' } });
  });

  it('reports a damaged collection file, naming it, and never writes over it', async () => {
    const file = join(dirs.storageDir, 'damaged.json');
    await writeFile(file, '{"k": "v", ');
    const read = await json('/platform/store/damaged');
    expect(read.status).toBe(500);
    expect(JSON.stringify(read.body)).toContain(file);
    // A store that took an unreadable file for an empty one would accept this write and replace
    // the file with the single new key, losing whatever could still be rescued by hand.
    expect((await json('/platform/store/damaged/k', put('new'))).status).toBe(500);
    expect(await readFile(file, 'utf8')).toBe('{"k": "v", ');
  });

  it('opens a collection with a value that is not a text, hands it over as it is, and keeps it through other writes', async () => {
    const file = join(dirs.storageDir, 'edited.json');
    await writeFile(file, JSON.stringify({ windowState: { width: 800 }, createHistory: '["a"]' }));
    const read = await json('/platform/store/edited');
    expect(read).toEqual({
      status: 200,
      body: { entries: { windowState: { width: 800 }, createHistory: '["a"]' } },
    });
    // The write concerns `createHistory` alone, yet the file holds the whole collection, so
    // `windowState` has to survive as an object, neither dropped nor turned into a text.
    expect((await json('/platform/store/edited/createHistory', put('["b","a"]'))).status).toBe(200);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      windowState: { width: 800 },
      createHistory: '["b","a"]',
    });
  });
});

describe('credential storage', () => {
  it('keeps a secret in a file only its owner can read, and never prints it', async () => {
    expect((await json('/platform/credentials/apiToken')).body).toEqual({ value: null });
    expect((await json('/platform/credentials/apiToken', put('s3cr3t-token'))).body).toEqual({});
    expect((await json('/platform/credentials/apiToken')).body).toEqual({ value: 's3cr3t-token' });

    const file = join(dirs.storageDir, 'credentials');
    // The mask removes the file type bits that `stat` includes: 0o100600 & 0o777 leaves 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(dirs.storageDir)).mode & 0o077).toBe(0);
    // Runs after the secret has been both stored and read back, so output from either request
    // would be caught.
    expect(host.stdout() + host.stderr()).not.toContain('s3cr3t-token');

    expect((await json('/platform/credentials/apiToken', { method: 'DELETE' })).body).toEqual({});
    expect((await json('/platform/credentials/apiToken')).body).toEqual({ value: null });
    // Deleting the last key leaves the file in place with an empty map.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({});
  });

  it('refuses keys that are not plain names', async () => {
    // Decoded, these are a key with a space, one of 129 characters and one with a slash. The key
    // is passed to `expect` as its message, so a failure names the case.
    for (const key of ['a%20b', 'x'.repeat(129), 'a%2Fb']) {
      const answer = await host.request(`/platform/credentials/${key}`, put('v'));
      expect(answer.status, key).not.toBe(200);
    }
    expect(existsSync(join(dirs.storageDir, '..', 'credentials'))).toBe(false);
  });
});
