import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const dbFileName = 'zivuzavuv.db';

/**
 * The schema's upgrade steps, in order: step i takes a database from version i to i + 1, and
 * `PRAGMA user_version` says how many have run. Steps are only ever added at the end.
 */
const upgrades: ((db: Db) => void)[] = [
  // 1: the first schema. Databases from before versioning have it already (version 0).
  (db) =>
    db.exec(`
CREATE TABLE IF NOT EXISTS config (id INTEGER PRIMARY KEY CHECK (id = 1), json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  protocol TEXT NOT NULL,
  name TEXT NOT NULL,
  meta TEXT NOT NULL,
  status TEXT NOT NULL,
  error TEXT NOT NULL DEFAULT '',
  progress TEXT NOT NULL,
  state TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);`),
  // 2: a failed task keeps the code of its failure.
  (db) => db.exec(`ALTER TABLE tasks ADD COLUMN error_code TEXT NOT NULL DEFAULT ''`),
  // 3: installed extensions. Engines before versioning made the table themselves at start.
  (db) =>
    db.exec(`
CREATE TABLE IF NOT EXISTS extensions (
  identity TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  source TEXT NOT NULL,
  manifest TEXT NOT NULL,
  settings TEXT NOT NULL,
  disabled INTEGER NOT NULL,
  installed_at TEXT NOT NULL
);`),
  // 4: a task kept at rest keeps its list text, so a start over a long history lists it without
  // reading its record. A change of the record that does not write the text too (an older engine,
  // a hand edit, a tool) drops it, and the next start reads and checks the record again.
  (db) =>
    db.exec(`
ALTER TABLE tasks ADD COLUMN listed BLOB;
CREATE INDEX IF NOT EXISTS tasks_by_seq ON tasks (seq);
CREATE TRIGGER IF NOT EXISTS tasks_listed_stale
  AFTER UPDATE OF seq, protocol, name, meta, status, error, error_code, progress, state, created_at, updated_at ON tasks
  WHEN NEW.listed IS OLD.listed AND NEW.listed IS NOT NULL
  BEGIN UPDATE tasks SET listed = NULL WHERE id = NEW.id; END;`),
  // 5: the user's leave for an extension to reach loopback and local-network addresses.
  (db) => db.exec(`ALTER TABLE extensions ADD COLUMN local_network INTEGER NOT NULL DEFAULT 0`),
];

/**
 * The database holds the proxy password: the directory is 0700 and the database 0600 whatever the
 * umask or an older engine left. SQLite gives its -wal and -journal files the database's mode.
 */
function keepPrivate(dir: string, path: string): void {
  chmodSync(dir, 0o700);
  // Created here only when missing: closing a descriptor of a database this process has open
  // would drop that connection's OS lock.
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    try {
      chmodSync(file, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** The schema version this engine writes. */
export const schemaVersion = upgrades.length;

/** The database was written by a newer engine: it is left as it is. */
export class NewerDatabaseError extends Error {}

/** Another engine has the storage directory. */
export class StorageInUseError extends Error {}

/**
 * Opens (creating when missing) the engine's database in `dir`, upgrading its schema. The
 * database stays locked for this connection alone (an OS lock the system drops with the process),
 * which is what keeps a second engine off the same storage directory.
 */
export function openDb(dir: string): Db {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, dbFileName);
  keepPrivate(dir, path);
  // No waiting on a lock: a second engine is told at once.
  const db = new Database(path, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    try {
      db.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
      throw new StorageInUseError(
        `another zivuzavuv is already using the storage directory ${dir}; stop it first or choose another directory`,
      );
    }
    // Read before anything is written, so that a database this engine cannot use stays unchanged.
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > schemaVersion) {
      throw new NewerDatabaseError(
        `the database ${path} has schema version ${version}, but this zivuzavuv knows only up to ` +
          `version ${schemaVersion}: it was written by a newer zivuzavuv, so it is left unchanged. ` +
          'Run the newer version, or move the database away to start afresh.',
      );
    }
    db.pragma('journal_mode = WAL');
    // WAL with NORMAL keeps every committed checkpoint across a process kill; only power loss can
    // drop the last transactions, which costs re-downloading, never corrupt data.
    db.pragma('synchronous = NORMAL');
    if (version < schemaVersion) {
      db.transaction(() => {
        for (let v = version; v < schemaVersion; v++) upgrades[v](db);
        db.pragma(`user_version = ${schemaVersion}`);
      })();
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}
