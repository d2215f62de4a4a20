/*
 * Checks what the local database writes and reads back for the start configuration, the window
 * state and the create history, all on a fake platform. Before each case a new fake is installed
 * and the one shared `Database` is opened again on it, so the object lives on while its data does
 * not. Cases save and read through the public methods; the helpers go beneath them to the texts
 * the fake holds, either to look at the written form or to plant a value that a save would not
 * write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake_platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { Util } from '../util/util.ts';
import { apiTokenCredentialKey, Database } from './database.ts';
import { StartConfigEntity, WindowStateEntity } from './entity.ts';

let fake: FakePlatform;
/**
 * Taking the instance at load time is fine because its constructor touches no platform; it has no
 * collection until `init` runs.
 */
const db = Database.instance;

/**
 * Undefined means that nothing is stored under the key. A stored text comes back parsed, so
 * comparisons made with it ignore the order of the fields.
 */
function stored(key: string): unknown {
  const text = fake.store.collections.get('database')?.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Skips `save` and its JSON conversion. The collection must already exist, so this works only
 * after `db.init()`.
 */
function putRaw(key: string, text: string): void {
  fake.store.collections.get('database')!.set(key, text);
}

beforeEach(async () => {
  fake = createFakePlatform();
  setPlatform(fake);
  // The order matters: `init` opens the collection through the platform in force and in the
  // directory that `Util.getStorageDir` gives, so both must be set before it.
  await Util.initStorageDir();
  await db.init();
});

describe('empty store', () => {
  it('yields nothing for every key', async () => {
    expect(await db.getStartConfig()).toBeNull();
    expect(db.getWindowState()).toBeNull();
    expect(db.getCreateHistory()).toBeNull();
  });
});

describe('start configuration and its token', () => {
  it('keeps the token in the credential storage, never in the stored text', async () => {
    db.saveStartConfig(new StartConfigEntity('tcp', '127.0.0.1:9999', 's3cret'));
    // Comparing the exact text fixes the field order too, and would show an `apiToken` field
    // whatever its value.
    expect(fake.store.collections.get('database')!.get('startConfig')).toBe(
      '{"network":"tcp","address":"127.0.0.1:9999"}',
    );
    // The save did not wait for the credential write. This read does, because the stored text
    // holds no token, so the credential check below sees a finished write.
    const read = await db.getStartConfig();
    expect(read).toEqual(new StartConfigEntity('tcp', '127.0.0.1:9999', 's3cret'));
    expect(fake.secrets.get(apiTokenCredentialKey)).toBe('s3cret');
  });

  it('reads a token left in the text by an older store, and the next save moves it', async () => {
    putRaw('startConfig', '{"network":"unix","address":"/tmp/k.sock","apiToken":"old"}');
    const read = await db.getStartConfig();
    expect(read?.apiToken).toBe('old');
    // Saving writes the text without the token and queues the token for the credentials. The next
    // read then finds none in the text and takes "old" from there.
    db.saveStartConfig(read!);
    expect(stored('startConfig')).toEqual({ network: 'unix', address: '/tmp/k.sock' });
    expect((await db.getStartConfig())?.apiToken).toBe('old');
    expect(fake.secrets.get(apiTokenCredentialKey)).toBe('old');
  });

  it('has no token when neither place holds one', async () => {
    putRaw('startConfig', '{"network":"unix","address":"/tmp/k.sock"}');
    expect((await db.getStartConfig())?.apiToken).toBeUndefined();
  });

  it('clears the stored token when an empty one is saved', async () => {
    db.saveStartConfig(new StartConfigEntity('tcp', 'localhost:1', 'x'));
    // The two token writes are chained, so the delete for the empty token runs after the put of
    // "x" and cannot be overtaken by it.
    db.saveStartConfig(new StartConfigEntity('tcp', 'localhost:1', ''));
    expect((await db.getStartConfig())?.apiToken).toBeUndefined();
    expect(fake.secrets.has(apiTokenCredentialKey)).toBe(false);
  });

  it.each([
    ['not JSON', '{network'],
    ['no address', '{"network":"tcp"}'],
    ['a network that is not a text', '{"network":1,"address":"a"}'],
    ['not an object', '["tcp"]'],
  ])('fails on a stored text with %s', async (_, text) => {
    putRaw('startConfig', text);
    // The first text fails in `JSON.parse`, the others in `fromJson`. The method is async, so both
    // kinds of failure arrive as a rejection.
    await expect(db.getStartConfig()).rejects.toThrow();
  });
});

describe('window state', () => {
  it.each([
    [
      'only the maximised flag keeps the stored size',
      { width: 800, height: 600 },
      new WindowStateEntity(true),
      { isMaximized: true, width: 800, height: 600 },
    ],
    [
      'only the size keeps the stored flag',
      { isMaximized: true, width: 1, height: 2 },
      new WindowStateEntity(undefined, 1024, 768),
      { isMaximized: true, width: 1024, height: 768 },
    ],
    [
      'false is a value, not unset',
      { isMaximized: true },
      new WindowStateEntity(false),
      { isMaximized: false },
    ],
    ['nothing stored, nothing set', undefined, new WindowStateEntity(), {}],
  ])('%s', (_, before, given, after) => {
    if (before) putRaw('windowState', JSON.stringify(before));
    // Each unset field is filled from the stored record with `??`: an unset width takes the stored
    // 800, while a given `false` stays `false`.
    db.saveWindowState(given);
    expect(stored('windowState')).toEqual(after);
    expect(db.getWindowState()).toEqual(WindowStateEntity.fromJson(after));
  });

  it.each([
    ['not an object', '[true]'],
    ['a flag that is not a boolean', '{"isMaximized":"yes"}'],
    ['a width that is not a number', '{"width":"800"}'],
  ])('fails on a stored text with %s', (_, text) => {
    putRaw('windowState', text);
    // This read is synchronous, so the call is wrapped in a function and throws directly instead
    // of rejecting.
    expect(() => db.getWindowState()).toThrow();
  });

  it('writes the set fields in their fixed order', () => {
    db.saveWindowState(new WindowStateEntity(true, 10, 20));
    expect(fake.store.collections.get('database')!.get('windowState')).toBe(
      '{"isMaximized":true,"width":10,"height":20}',
    );
  });
});

describe('create history', () => {
  it('keeps the newest first and no entry twice', () => {
    // The list goes from [a] to [b, a]; the second "a" is first taken out and then put in front,
    // giving [a, b].
    for (const link of ['a', 'b', 'a']) db.saveCreateHistory(link);
    expect(db.getCreateHistory()).toEqual(['a', 'b']);
  });

  it('keeps at most 64 entries, dropping the oldest', () => {
    // The 65th save makes the list 65 long for a moment, and the last entry, "link1", is dropped.
    for (let i = 1; i <= 65; i++) db.saveCreateHistory(`link${i}`);
    const history = db.getCreateHistory()!;
    expect(history).toHaveLength(64);
    expect(history[0]).toBe('link65');
    expect(history).not.toContain('link1');
  });

  it('clearing removes the history and nothing else', () => {
    db.saveStartConfig(new StartConfigEntity('unix', '/s'));
    db.saveWindowState(new WindowStateEntity(true));
    db.saveCreateHistory('a');
    db.clearCreateHistory();
    expect(db.getCreateHistory()).toBeNull();
    expect(stored('startConfig')).toBeDefined();
    expect(stored('windowState')).toBeDefined();
  });

  it('fails on a stored value that is not an array', () => {
    // The text is valid JSON, so parsing succeeds and the array check is what fails.
    putRaw('createHistory', '"a"');
    expect(() => db.getCreateHistory()).toThrow();
  });
});

describe('a value of the wrong type (the store edited by hand)', () => {
  // The store holds texts; an object in its place must fail only the read that meets it.
  function putValue(key: string, value: unknown): void {
    // The cast is what lets a value that is not a text into this map.
    (fake.store.collections.get('database') as Map<string, unknown>).set(key, value);
  }

  it('fails the read of its own key, naming it, and leaves the other keys readable', async () => {
    putValue('windowState', { width: 800 });
    putRaw('createHistory', '["http://127.0.0.1/a"]');
    putRaw('startConfig', '{"network":"unix","address":"/tmp/k.sock"}');
    expect(() => db.getWindowState()).toThrow(/"windowState": the stored value is not a text/);
    expect(db.getCreateHistory()).toEqual(['http://127.0.0.1/a']);
    expect((await db.getStartConfig())?.address).toBe('/tmp/k.sock');
  });

  it('is replaced by the next save of its key', () => {
    putValue('windowState', { width: 800 });
    putValue('createHistory', ['not', 'a', 'text']);
    // Saving reads the old record first to fill unset fields. That read fails here and counts as
    // nothing stored, so the width of 800 does not survive.
    db.saveWindowState(new WindowStateEntity(true));
    db.saveCreateHistory('http://127.0.0.1/b');
    expect(db.getWindowState()).toEqual(new WindowStateEntity(true));
    expect(db.getCreateHistory()).toEqual(['http://127.0.0.1/b']);
  });
});
