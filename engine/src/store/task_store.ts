import type { Json, Options, ProtocolName, Request, Resource, Status } from '../tasks/model.ts';
import type { Db } from './db.ts';

/** A task as kept on disk. */
export interface TaskRow {
  id: string;
  seq: number;
  protocol: ProtocolName;
  name: string;
  meta: { req: Request; res: Resource; opts: Options };
  status: Status;
  error: string;
  /** The stable code of the failure in `error`, '' when none. */
  errorCode: string;
  /** Counters as last checkpointed; `used` is running time in milliseconds. */
  progress: { used: number; downloaded: number; uploaded: number };
  state: Json;
  createdAt: string;
  updatedAt: string;
}

interface Raw {
  id: string;
  seq: number;
  protocol: ProtocolName;
  name: string;
  meta: string;
  status: Status;
  error: string;
  error_code: string;
  progress: string;
  state: string | null;
  created_at: string;
  updated_at: string;
}

const fromRaw = (r: Raw): TaskRow => ({
  id: r.id,
  seq: r.seq,
  protocol: r.protocol,
  name: r.name,
  meta: JSON.parse(r.meta),
  status: r.status,
  error: r.error,
  errorCode: r.error_code,
  progress: JSON.parse(r.progress),
  state: r.state === null ? null : JSON.parse(r.state),
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/** Task records in SQLite; every write is one statement, so a kill leaves the last one whole. */
export class TaskStore {
  private readonly insertStmt;
  private readonly saveStmt;
  private readonly deleteStmt;

  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO tasks (id, seq, protocol, name, meta, status, error, error_code, progress, state, created_at, updated_at)
       VALUES (@id, @seq, @protocol, @name, @meta, @status, @error, @errorCode, @progress, @state, @createdAt, @updatedAt)`,
    );
    this.saveStmt = db.prepare(
      `UPDATE tasks SET name = @name, meta = @meta, status = @status, error = @error, error_code = @errorCode, progress = @progress,
       state = @state, updated_at = @updatedAt WHERE id = @id`,
    );
    this.deleteStmt = db.prepare('DELETE FROM tasks WHERE id = ?');
  }

  all(): TaskRow[] {
    return (this.db.prepare('SELECT * FROM tasks ORDER BY seq').all() as Raw[]).map(fromRaw);
  }

  nextSeq(): number {
    const r = this.db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM tasks').get() as { n: number };
    return r.n;
  }

  insert(t: TaskRow): void {
    this.insertStmt.run(this.params(t));
  }

  save(t: TaskRow): void {
    this.saveStmt.run(this.params(t));
  }

  delete(id: string): void {
    this.deleteStmt.run(id);
  }

  private params(t: TaskRow) {
    return {
      id: t.id,
      seq: t.seq,
      protocol: t.protocol,
      name: t.name,
      meta: JSON.stringify(t.meta),
      status: t.status,
      error: t.error,
      errorCode: t.errorCode,
      progress: JSON.stringify(t.progress),
      state: JSON.stringify(t.state),
      createdAt: t.createdAt,
      updatedAt: t.updatedAt,
    };
  }
}
