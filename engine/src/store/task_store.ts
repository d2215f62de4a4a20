import { z } from 'zod';
import {
  moveSchema,
  optionsSchema,
  protocolNames,
  protocolSchema,
  requestSchema,
  resourceSchema,
  statuses,
  statusSchema,
} from '../model/task.ts';
import { jsonText, storedForm, worded } from '../schema/fields.ts';
import type { Db } from './db.ts';
import { TextArena } from './text_arena.ts';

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

/** The columns of a row that are read without parsing: all but its JSON ones. */
export type RowScalars = Omit<TaskRow, 'meta' | 'progress' | 'state'>;

/** A row kept at rest: its list text, and its JSON columns left in the store until asked for. */
export interface RestingTask {
  scalars: RowScalars;
  listed: Buffer;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** The scalar columns when they have their types; undefined sends the row to the full check. */
function scalarsOf(raw: Record<string, unknown>): RowScalars | undefined {
  const { id, seq, protocol, name, status, error, error_code, created_at, updated_at } = raw;
  if (!isText(id) || !Number.isInteger(seq) || !isText(name) || !isText(error) || !isText(error_code))
    return undefined;
  if (!isText(created_at) || !isText(updated_at)) return undefined;
  // The names' own constants, so that a long history holds no copy of them.
  const p = protocolNames.find((n) => n === protocol);
  const st = statuses.find((n) => n === status);
  if (!p || !st) return undefined;
  return {
    id,
    seq: seq as number,
    protocol: p,
    name,
    status: st,
    error,
    errorCode: error_code,
    createdAt: created_at,
    updatedAt: updated_at,
  };
}

/** What a row's list text is written with: a JSON text, or null for a task whose values move. */
export type ListedText = Buffer | null;

/** Task records in SQLite; every write is one statement, so a kill leaves the last one whole. */
export class TaskStore {
  private readonly insertStmt;
  private readonly saveStmt;
  private readonly deleteStmt;
  private readonly oneStmt;
  private readonly saveAllTx;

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
    this.oneStmt = db.prepare<[string], Record<string, unknown>>('SELECT * FROM tasks WHERE id = ?');
    this.saveAllTx = db.transaction((rows: [TaskRow, ListedText][]) => {
      for (const [t, listed] of rows) this.save(t, listed);
    });
  }

  /**
   * Every row in creation order: those with a list text at rest, with their JSON columns left
   * unread; the others read and checked whole.
   */
  all(): (StoredTask | RestingTask)[] {
    const rows = this.db
      .prepare<[], Record<string, unknown>>(
        `SELECT id, seq, protocol, name, status, error, error_code, created_at, updated_at, listed,
           CASE WHEN listed IS NULL THEN meta END AS meta,
           CASE WHEN listed IS NULL THEN progress END AS progress,
           CASE WHEN listed IS NULL THEN state END AS state
         FROM tasks ORDER BY seq`,
      )
      .iterate();
    const tasks: (StoredTask | RestingTask)[] = [];
    const texts = new TextArena();
    for (const raw of rows) {
      const scalars = raw.listed instanceof Buffer ? scalarsOf(raw) : undefined;
      if (scalars) tasks.push({ scalars, listed: texts.add(raw.listed as Buffer) });
      else tasks.push(raw.listed === null ? fromRaw(raw) : this.one(String(raw.id)));
    }
    return tasks;
  }

  /** One row, read and checked whole. */
  one(id: string): StoredTask {
    const raw = this.oneStmt.get(id);
    if (!raw) throw new Error(`task ${id} is not in the store`);
    return fromRaw(raw);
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
