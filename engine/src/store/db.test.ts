// Guards the stored tasks across engine versions: a database from before versioning must be
// upgraded in place with every task kept, one from a newer engine must be refused and left
// byte for byte as it was, and a second engine must not open a database that one already uses.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { dbFileName, NewerDatabaseError, openDb, StorageInUseError, schemaVersion } from './db.ts';
import { TaskStore } from './task_store.ts';

const dir = () => mkdtempSync(join(tmpdir(), 'zivuzavuv-db-'));

const oldTasksTable = `
CREATE TABLE config (id INTEGER PRIMARY KEY CHECK (id = 1), json TEXT NOT NULL);
CREATE TABLE tasks (
  id TEXT PRIMARY KEY, seq INTEGER NOT NULL, protocol TEXT NOT NULL, name TEXT NOT NULL,
  meta TEXT NOT NULL, status TEXT NOT NULL, error TEXT NOT NULL DEFAULT '', progress TEXT NOT NULL,
  state TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL
);
INSERT INTO config VALUES (1, '{"downloadDir":"/d","proxy":{}}');
INSERT INTO tasks VALUES ('t1', 1, 'http', 'a.bin',
  '{"req":{"url":"http://h/a.bin"},"res":{"name":"","size":3,"range":true,"files":[],"hash":""},"opts":{"name":"","path":"/d","selectFiles":[]}}',
  'error', 'server answered 404', '{"used":5,"downloaded":1,"uploaded":0}', 'null',
  '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:01.000Z');`;

/**
 * Databases as earlier engines wrote them: before the schema had a version (0), and at version 1,
 * before failures kept their code. Each must come up to the current version by the steps in order.
 */
const fixtures: [string, number][] = [
  ['from before versioning', 0],
  ['of version 1', 1],
];

function writeFixture(at: string, version: number): void {
  const db = new Database(join(at, dbFileName));
  db.exec(oldTasksTable);
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe('schema versions', () => {
  it.each(fixtures)('upgrades a database %s and keeps its tasks', (_n, version) => {
    const at = dir();
    writeFixture(at, version);
    const db = openDb(at);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
      // An upgraded row has no list text yet: it is read whole.
      const store = new TaskStore(db);
      const [chunk] = store.history();
      expect([chunk.count, chunk.whole[0]]).toEqual([1, 1]);
      const { row: task, damaged } = store.oneAt(chunk.rowid[0]);
      expect(damaged).toBeUndefined();
      expect(task).toMatchObject({
        id: 't1',
        name: 'a.bin',
        status: 'error',
        error: 'server answered 404',
        errorCode: '',
      });
      expect(db.prepare('SELECT json FROM config').get()).toEqual({
        json: '{"downloadDir":"/d","proxy":{}}',
      });
    } finally {
      db.close();
    }
    // Opening it again runs no step twice.
    openDb(at).close();
  });

  it('creates a fresh database at the current version', () => {
    const db = openDb(dir());
    expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    db.close();
  });

  it('refuses a database of a newer engine and leaves it unchanged', () => {
    const at = dir();
    const path = join(at, dbFileName);
    const newer = new Database(path);
    newer.exec('CREATE TABLE tasks (id TEXT, future TEXT)');
    newer.pragma(`user_version = ${schemaVersion + 1}`);
    newer.close();
    const before = createHash('sha256').update(readFileSync(path)).digest('hex');
    expect(() => openDb(at)).toThrow(NewerDatabaseError);
    expect(() => openDb(at)).toThrow(
      new RegExp(
        `schema version ${schemaVersion + 1}, but this zivuzavuv knows only up to version ${schemaVersion}`,
      ),
    );
    expect(createHash('sha256').update(readFileSync(path)).digest('hex')).toBe(before);
  });

  it('keeps a second opener off a database in use, until the first closes it', () => {
    const at = dir();
    const first = openDb(at);
    expect(() => openDb(at)).toThrow(StorageInUseError);
    expect(() => openDb(at)).toThrow(`another zivuzavuv is already using the storage directory ${at}`);
    first.close();
    openDb(at).close();
  });
});
