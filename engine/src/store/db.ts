import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const schema = `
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
);
`;

/** Opens (creating when missing) the engine's database in `dir`. */
export function openDb(dir: string): Db {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dir, 'zivuzavuv.db'));
  // One engine owns its database: without the shared-memory index that other processes would
  // need, it opens even on a full disk (and says so at its first write instead of failing here).
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL keeps every committed checkpoint across a process kill; only power loss can
  // drop the last transactions, which costs re-downloading, never corrupt data.
  db.pragma('synchronous = NORMAL');
  db.exec(schema);
  return db;
}
