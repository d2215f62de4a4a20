import { z } from 'zod';
import {
  moveSchema,
  optionsSchema,
  protocolSchema,
  requestSchema,
  resourceSchema,
  statusSchema,
} from '../model/task.ts';
import { jsonText, storedForm, worded } from '../schema/fields.ts';
import type { Db } from './db.ts';
import { type HistoryChunk, readHistory } from './task_history.ts';

const counter = z.number().min(0);
const metaSchema = storedForm(
  z.object({ req: requestSchema, res: resourceSchema, opts: optionsSchema, move: moveSchema.optional() }),
);
const progressSchema = z.object({ used: counter, downloaded: counter, uploaded: counter });

/** A row of the tasks table as the engine reads it back. */
const rowSchema = z
  .object({
    id: z.string(),
    seq: z.int(),
    protocol: protocolSchema,
    name: z.string(),
    meta: jsonText(metaSchema),
    status: statusSchema,
    error: z.string(),
    error_code: z.string(),
    progress: jsonText(progressSchema),
    // Checked by the task's protocol, which alone knows its form.
    state: jsonText(z.unknown()).nullable(),
    created_at: z.string(),
    updated_at: z.string(),
  })
  .transform((r) => ({
    id: r.id,
    seq: r.seq,
    protocol: r.protocol,
    name: r.name,
    meta: r.meta,
    status: r.status,
    error: r.error,
    errorCode: r.error_code,
    progress: r.progress,
    state: r.state,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  }));

/** A task as kept on disk; `progress.used` is running time in milliseconds. */
export type TaskRow = z.output<typeof rowSchema>;

/** A row as read back: whole, or damaged, with what could be kept of it and the first problem. */
export interface StoredTask {
  row: TaskRow;
  damaged?: string;
}

/** The record of a damaged row: enough to list it and delete it, nothing to run. */
function salvage(raw: Record<string, unknown>, problem: string): StoredTask {
  const textOr = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
  const column = <T extends z.ZodType>(schema: T, v: unknown) => jsonText(schema).safeParse(v).data;
  const id = String(raw.id);
  const at = new Date(0).toISOString();
  const protocol = protocolSchema.safeParse(raw.protocol);
  return {
    row: {
      id,
      seq: typeof raw.seq === 'number' ? raw.seq : 0,
      protocol: protocol.success ? protocol.data : 'http',
      name: textOr(raw.name, id),
      meta: column(metaSchema, raw.meta) ?? {
        req: { url: 'unreadable:' },
        res: { name: '', size: 0, range: false, files: [], hash: '' },
        opts: { name: '', path: '', selectFiles: [] },
      },
      status: 'error',
      error: '',
      errorCode: '',
      progress: column(progressSchema, raw.progress) ?? { used: 0, downloaded: 0, uploaded: 0 },
      state: null,
      createdAt: textOr(raw.created_at, at),
      updatedAt: textOr(raw.updated_at, at),
    },
    damaged: problem,
  };
}

function fromRaw(raw: Record<string, unknown>): StoredTask {
  const got = worded(rowSchema, raw);
  return got.ok ? { row: got.data } : salvage(raw, `${got.path} ${got.problem}`);
}

/** What a row's list text is written with: a JSON text, or null for a task whose values move. */
export type ListedText = Buffer | null;

/** Task records in SQLite; every write is one statement, so a kill leaves the last one whole. */
export class TaskStore {
  private readonly insertStmt;
  private readonly saveStmt;
  private readonly deleteStmt;
  private readonly oneAtStmt;
  private readonly manyAtStmt;
  private readonly locateStmt;
  private readonly saveAllTx;
  private readonly keepListedTx;

  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO tasks (id, seq, protocol, name, meta, status, error, error_code, progress, state, created_at, updated_at, listed)
       VALUES (@id, @seq, @protocol, @name, @meta, @status, @error, @errorCode, @progress, @state, @createdAt, @updatedAt, @listed)`,
    );
    this.saveStmt = db.prepare(
      `UPDATE tasks SET seq = @seq, name = @name, meta = @meta, status = @status, error = @error, error_code = @errorCode, progress = @progress,
       state = @state, updated_at = @updatedAt, listed = @listed WHERE id = @id`,
    );
    this.deleteStmt = db.prepare('DELETE FROM tasks WHERE id = ?');
    this.oneAtStmt = db.prepare<[number], Record<string, unknown>>('SELECT * FROM tasks WHERE rowid = ?');
    this.manyAtStmt = db.prepare<[string], Record<string, unknown>>(
      'SELECT *, rowid AS rowid FROM tasks WHERE rowid IN (SELECT value FROM json_each(?))',
    );
    this.locateStmt = db.prepare<[string], { seq: number; rowid: number }>(
      'SELECT seq, rowid AS rowid FROM tasks WHERE id = ?',
    );
    const keepListed = db.prepare('UPDATE tasks SET listed = ? WHERE id = ? AND listed IS NULL');
    this.keepListedTx = db.transaction((rows: [string, Buffer][]) => {
      for (const [id, listed] of rows) keepListed.run(listed, id);
    });
    this.saveAllTx = db.transaction((rows: [TaskRow, ListedText][]) => {
      for (const [t, listed] of rows) this.save(t, listed);
    });
  }

  /** Every row, in list order: the ones kept at rest as their list texts, the others to read whole. */
  history(): HistoryChunk[] {
    return readHistory(this.db);
  }

  /** The row with this rowid (as `history` gives them), read and checked whole. */
  oneAt(rowid: number): StoredTask {
    const raw = this.oneAtStmt.get(rowid);
    if (!raw) throw new Error(`no task at row ${rowid} of the store`);
    return fromRaw(raw);
  }

  /** The rows with these rowids, read and checked whole, in one statement: by rowid. */
  manyAt(rowids: readonly number[]): Map<number, StoredTask> {
    const out = new Map<number, StoredTask>();
    for (const { rowid, ...raw } of this.manyAtStmt.iterate(JSON.stringify(rowids)))
      out.set(rowid as number, fromRaw(raw));
    return out;
  }

  /** Where the row of a task is, in the terms of `history`. */
  locate(id: string): { seq: number; rowid: number } | undefined {
    return this.locateStmt.get(id);
  }

  insert(t: TaskRow, listed: ListedText = null): void {
    this.insertStmt.run(this.params(t, listed));
  }

  save(t: TaskRow, listed: ListedText = null): void {
    this.saveStmt.run(this.params(t, listed));
  }

  /** Saves every row in one transaction: all of them or, when the store refuses, none. */
  saveAll(rows: [TaskRow, ListedText][]): void {
    if (rows.length === 1) this.save(...rows[0]);
    else if (rows.length > 1) this.saveAllTx(rows);
  }

  /** Gives rows without a list text theirs, leaving the rest of each row as it is. */
  keepListed(rows: [id: string, listed: Buffer][]): void {
    this.keepListedTx(rows);
  }

  delete(id: string): void {
    this.deleteStmt.run(id);
  }

  private params(t: TaskRow, listed: ListedText) {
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
      listed,
    };
  }
}
