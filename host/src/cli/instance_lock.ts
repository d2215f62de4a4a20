import { chmodSync, closeSync, openSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { writeFileAtomic } from '../store/atomic_file.ts';

/** Who holds a lock, as far as its owner file tells. */
export interface LockOwner {
  pid: number;
  port?: number;
  storageDir?: string;
}

/** A live Kestro holds the lock; `owner` is what it wrote about itself (null while it starts). */
export class LockHeldError extends Error {
  constructor(
    readonly path: string,
    readonly owner: LockOwner | null,
  ) {
    super(`${path} is held by another Kestro`);
  }
}

const lockName = 'kestro.lock';
const ownerName = 'kestro.owner';

/**
 * Holds a folder for this process through an OS file lock on `kestro.lock` (SQLite's exclusive
 * locking mode: the system drops it with the process, so a crash or a kill -9 leaves nothing that
 * blocks the next start, and a recycled PID means nothing). `kestro.owner` beside it says who holds
 * it, for the message a second Kestro prints; it is never what decides.
 */
export class InstanceLock {
  private constructor(
    private readonly db: Database.Database,
    private readonly dir: string,
    private owner: LockOwner,
  ) {}

  static async acquire(dir: string, storageDir: string): Promise<InstanceLock> {
    const path = join(dir, lockName);
    const db = lockFile(path);
    if (!db) throw new LockHeldError(path, readOwner(join(dir, ownerName)));
    const lock = new InstanceLock(db, dir, { pid: process.pid, storageDir });
    await lock.writeOwner();
    return lock;
  }

  /** Records the port, so that a second launch can say where the running one is. */
  async announcePort(port: number): Promise<void> {
    this.owner = { ...this.owner, port };
    await this.writeOwner();
  }

  async release(): Promise<void> {
    rmSync(join(this.dir, ownerName), { force: true });
    // The lock file stays: removing it would let a second Kestro that opened it a moment ago lock
    // a file nobody else can see any more.
    this.db.close();
  }

  private async writeOwner(): Promise<void> {
    try {
      await writeFileAtomic(join(this.dir, ownerName), JSON.stringify(this.owner));
    } catch {
      // Only a courtesy for the message of a second Kestro: a full disk must not stop this one,
      // which holds the lock all the same (the other then says "another Kestro is starting").
      rmSync(join(this.dir, ownerName), { force: true });
    }
  }
}

/** The locked database, or null when another process holds it. */
function lockFile(path: string, replaceForeign = false): Database.Database | null {
  if (replaceForeign) rmSync(path, { force: true });
  // Created only when missing: closing a descriptor of a file this process has locked drops the lock.
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(path, 0o600);
  const db = new Database(path, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock; this locking mode keeps it until close.
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return db;
  } catch (error) {
    db.close();
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_BUSY') return null;
    // An older Kestro's lock (a JSON text) or anything else that is no database: nobody can hold it.
    if (code === 'SQLITE_NOTADB' && !replaceForeign) return lockFile(path, true);
    throw error;
  }
}

function readOwner(path: string): LockOwner | null {
  try {
    const owner = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    if (typeof owner.pid !== 'number') return null;
    return {
      pid: owner.pid,
      port: typeof owner.port === 'number' ? owner.port : undefined,
      storageDir: typeof owner.storageDir === 'string' ? owner.storageDir : undefined,
    };
  } catch {
    return null;
  }
}
