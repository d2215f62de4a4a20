import type { ListedText, TaskRow, TaskStore } from '../store/task_store.ts';

/** What SQLite throws (better-sqlite3's SqliteError carries the result code). */
type StoreError = Error & { code: string };

const isStoreError = (err: unknown): err is StoreError =>
  err instanceof Error &&
  typeof (err as StoreError).code === 'string' &&
  (err as StoreError).code.startsWith('SQLITE_');

function storeFailureMessage(err: StoreError, storageDir: string): string {
  if (err.code === 'SQLITE_FULL') {
    return `Disk full: the engine cannot save its state in ${storageDir}. Downloads wait until there is room.`;
  }
  return `The engine cannot save its state in ${storageDir} (${err.message}). Downloads wait until it can.`;
}

/**
 * The task manager's writes to the store. Saves made in one turn of the event loop go out in one
 * transaction; a store that refuses writes (a full disk…) keeps the newest records in memory and
 * is tried again, instead of stopping the engine.
 */
export class StoreWrites<T extends { row: TaskRow }> {
  /** Why task state cannot be saved now, or null while the store takes writes. */
  failure: string | null = null;
  /** Tasks and deletions the store refused, written again once it takes writes. */
  private readonly unsaved = new Set<T>();
  private readonly unsavedDeletes = new Set<string>();
  /** Tasks saved since the last write (see `queue`). */
  private readonly toWrite = new Set<T>();

  constructor(
    private readonly store: TaskStore,
    private readonly storageDir: string,
    /** Whether the task is still one of the manager's (not deleted meanwhile). */
    private readonly isCurrent: (t: T) => boolean,
    /** The store refused its first write: the downloads must stop. */
    private readonly onFailure: () => void,
    /** The list text kept with a task at rest, so a later start need not read its record. */
    private readonly listedText: (t: T) => ListedText,
  ) {}

  /**
   * Written once this turn of the event loop is through (or before any list is answered): the
   * saves of one moment, such as a job's last checkpoint and its done, or the tasks of a burst of
   * links, are one transaction instead of one commit each.
   */
  queue(t: T): void {
    if (this.toWrite.size === 0) setImmediate(() => this.flush());
    this.toWrite.add(t);
  }

  flush(): void {
    if (this.toWrite.size === 0) return;
    const tasks = [...this.toWrite].filter(this.isCurrent);
    this.toWrite.clear();
    // While the store refuses writes, the newest records wait in memory for the next try.
    if (
      this.failure ||
      !this.write(() => this.store.saveAll(tasks.map((t) => [t.row, this.listedText(t)])))
    ) {
      for (const t of tasks) this.unsaved.add(t);
    }
  }

  insert(row: TaskRow): boolean {
    return this.write(() => this.store.insert(row));
  }

  delete(t: T): void {
    this.unsaved.delete(t);
    if (!this.write(() => this.store.delete(t.row.id))) this.unsavedDeletes.add(t.row.id);
  }

  /** Writes what the store refused; true when it was failing and now took everything. */
  retry(): boolean {
    if (!this.failure) return false;
    try {
      for (const id of this.unsavedDeletes) {
        this.store.delete(id);
        this.unsavedDeletes.delete(id);
      }
      for (const t of this.unsaved) {
        if (this.isCurrent(t)) this.store.save(t.row);
        this.unsaved.delete(t);
      }
    } catch (err) {
      if (!isStoreError(err)) throw err;
      this.failure = storeFailureMessage(err, this.storageDir);
      return false;
    }
    this.failure = null;
    return true;
  }

  /** Runs one write; a refused one (disk full…) stops the downloads instead of the engine. */
  private write(op: () => void): boolean {
    try {
      op();
      return true;
    } catch (err) {
      if (!isStoreError(err)) throw err;
      const first = this.failure === null;
      this.failure = storeFailureMessage(err, this.storageDir);
      if (first) this.onFailure();
      return false;
    }
  }
}
