// A start over a long history reads every row: one JS value a row and a column (a Buffer for each
// list text) cost more than SQLite's own reading. So the rows come in chunks, each chunk one result
// row: its list texts joined by SQLite, and the few scalars a list needs as one text to parse.
import { protocolNames, statuses } from '../model/task.ts';
import type { Db } from './db.ts';

const passCachePages = 256;

/** Rows a chunk holds at least (more when rows share the `seq` of its last one). */
const rowsPerChunk = 4096;

/**
 * A run of rows in list order (`seq`, then `rowid`). A row with its list text kept at rest has
 * its text at `text[bounds[i] + 1, bounds[i + 1])`, after a comma, so that any run of such rows
 * reads `,text1,text2,…`; a row to read whole (no text, or values a list cannot trust) has
 * `whole[i]` set and only its `rowid`.
 */
export interface HistoryChunk {
  count: number;
  text: Buffer;
  bounds: Uint32Array;
  whole: Uint8Array;
  rowid: Float64Array;
  seq: Float64Array;
  /** Indexes into `statuses` and `protocolNames`. */
  status: Uint8Array;
  protocol: Uint8Array;
  /**
   * The rows' stamps in ms (NaN for one that names no real time), read at the first call: a
   * start needs none of them, and runs before V8 optimises anything.
   */
  stamps(): { createdAt: Float64Array; updatedAt: Float64Array };
}

/** A column's index in `names`, for the names in `only`; NULL for any other value. */
const codeOf = (column: string, names: readonly string[], only: readonly string[] = names) =>
  `CASE ${column} ${only.map((n) => `WHEN '${n}' THEN ${names.indexOf(n)}`).join(' ')} END`;

// One row's scalars when it may rest: "rowid seq SP created updated len" (S the status, P the
// protocol, one digit each; the stamps 24 ASCII characters each, their form checked as they are
// read). NULL for a row to read whole: a status other than finished, paused or failed, an unknown
// protocol (their codes are NULL, and so is all of the text), or values of other types.
const atRest = ['done', 'pause', 'error'] as const;
const restingInfo = `CASE WHEN typeof(listed) = 'blob' AND typeof(id) = 'text' AND typeof(seq) = 'integer'
    AND length(created_at) = 24 AND octet_length(created_at) = 24
    AND length(updated_at) = 24 AND octet_length(updated_at) = 24
  THEN rowid || ' ' || seq || ' ' || ${codeOf('status', statuses, atRest)} || ${codeOf('protocol', protocolNames)}
    || created_at || updated_at || ' ' || length(listed) END`;

// Aggregates see the rows of their query in one order, so the texts and the scalars agree row by
// row. That order is the subquery's as SQLite runs it; an ORDER BY in each aggregate would make
// sure of it, at half as much time again, so it is asked only when the order read is not right.
const inListOrder = ' ORDER BY seq, rowid';
const chunkOf = (from: string, order: string) => `
SELECT CAST(',' || group_concat(CASE WHEN info IS NOT NULL THEN listed END, ','${order}) AS BLOB),
  group_concat(coalesce(info, rowid), ';'${order}), max(seq), count(*)
FROM (SELECT rowid AS rowid, seq, listed, ${restingInfo} AS info
  FROM tasks WHERE ${from}
  seq <= coalesce((SELECT seq FROM tasks WHERE ${from} TRUE ORDER BY seq LIMIT 1 OFFSET ${rowsPerChunk - 1}),
                  (SELECT max(seq) FROM tasks))
  ORDER BY seq, rowid)`;

/** Every row of the tasks table, chunk by chunk in list order, in one read transaction. */
export function readHistory(db: Db): HistoryChunk[] {
  const statement = (from: string, order: string) => db.prepare(chunkOf(from, order)).raw().safeIntegers();
  const first = [statement('', ''), statement('', inListOrder)];
  const next = [statement('seq > @last AND', ''), statement('seq > @last AND', inListOrder)];
  const chunks: HistoryChunk[] = [];
  // One pass over every page needs no cache beyond the trees' upper pages: a full one would stay
  // in memory (some 16 MiB) for nothing.
  const cacheSize = db.pragma('cache_size', { simple: true });
  db.pragma(`cache_size = ${passCachePages}`);
  try {
    db.transaction(() => {
      for (let last: unknown, at = first; ; at = next) {
        const params = last === undefined ? [] : [{ last }];
        const row = at[0].get(...params) as ChunkRow;
        if (row[2] === null) break;
        // Out of order only if SQLite ever stops keeping its subquery's order: then it is asked.
        const chunk = parseChunk(row) ?? parseChunk(at[1].get(...params) as ChunkRow);
        if (!chunk) throw new Error('the tasks table cannot be read in list order');
        chunks.push(chunk);
        last = row[2];
      }
    })();
  } finally {
    db.pragma(`cache_size = ${cacheSize}`);
  }
  return chunks;
}

type ChunkRow = [Buffer | null, string, unknown, bigint];

const zero = 0x30;
const stampLength = 24;
const comma = 0x2c;
const closeBrace = 0x7d;
const textStart = Buffer.from('{"id":"');

/** Whether a task's text starts at `at`; byte by byte, as `Buffer.compare` cost a third of a row. */
function startsTask(text: Buffer, at: number): boolean {
  for (let i = 0; i < textStart.length; i++) if (text[at + i] !== textStart[i]) return false;
  return true;
}

const daysInMonth = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const isLeap = (y: number) => y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);

/**
 * Days from 1970-01-01 to a day of the proleptic Gregorian calendar (y ≥ 1). `Date.UTC` took
 * more time than the rest of a row's scalars.
 */
function daysFromCivil(y: number, m: number, d: number): number {
  const year = m <= 2 ? y - 1 : y;
  const era = Math.floor(year / 400);
  const yearOfEra = year - era * 400;
  const dayOfYear = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** A parse cursor over one chunk's scalars. */
class Reader {
  at = 0;
  constructor(readonly s: string) {}

  /** An integer, up to the next character that is no digit; NaN when it is not a safe one. */
  int(): number {
    const s = this.s;
    const negative = s.charCodeAt(this.at) === 0x2d;
    if (negative) this.at++;
    const from = this.at;
    let n = 0;
    for (; this.at < s.length; this.at++) {
      const d = s.charCodeAt(this.at) - zero;
      if (d < 0 || d > 9) break;
      n = n * 10 + d;
    }
    if (this.at === from || !Number.isSafeInteger(n)) return Number.NaN;
    return negative ? -n : n;
  }

  /** The number of `width` digits here, then past `separator`; NaN when they are not so. */
  fixed(width: number, separator: string): number {
    let n = 0;
    for (let i = 0; i < width; i++) {
      const d = this.s.charCodeAt(this.at++) - zero;
      if (d < 0 || d > 9) return Number.NaN;
      n = n * 10 + d;
    }
    return this.s[this.at++] === separator ? n : Number.NaN;
  }

  /** A stamp `YYYY-MM-DDTHH:MM:SS.mmmZ` (24 characters) in ms; NaN in any other form. */
  stamp(): number {
    const from = this.at;
    const y = this.fixed(4, '-');
    const mo = this.fixed(2, '-');
    const d = this.fixed(2, 'T');
    const h = this.fixed(2, ':');
    const mi = this.fixed(2, ':');
    const s = this.fixed(2, '.');
    const ms = this.fixed(3, 'Z');
    this.at = from + stampLength;
    // Out of range, a stamp would not order as its text does.
    if (y < 100 || mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return Number.NaN;
    if (d < 1 || d > daysInMonth[mo - 1] + (mo === 2 && isLeap(y) ? 1 : 0)) return Number.NaN;
    return (((daysFromCivil(y, mo, d) * 24 + h) * 60 + mi) * 60 + s) * 1000 + ms;
  }
}

/** The chunk a result row holds; undefined when its rows are not in list order. */
function parseChunk([joined, info, , rows]: ChunkRow): HistoryChunk | undefined {
  const count = Number(rows);
  const text = joined ?? Buffer.alloc(0);
  const chunk: HistoryChunk = {
    count,
    text,
    bounds: new Uint32Array(count + 1),
    whole: new Uint8Array(count),
    rowid: new Float64Array(count),
    seq: new Float64Array(count),
    status: new Uint8Array(count),
    protocol: new Uint8Array(count),
    stamps: () => readStamps(),
  };
  // Where each kept row's stamps are in `info`, which is kept for them until they are read.
  const stampAt = new Uint32Array(count);
  let unread: { info: string; at: Uint32Array } | undefined = { info, at: stampAt };
  let stamps = { createdAt: new Float64Array(0), updatedAt: new Float64Array(0) };
  const readStamps = () => {
    if (unread) {
      stamps = { createdAt: new Float64Array(count), updatedAt: new Float64Array(count) };
      const r = new Reader(unread.info);
      for (let i = 0; i < count; i++) {
        if (chunk.whole[i]) continue;
        r.at = unread.at[i];
        stamps.createdAt[i] = r.stamp();
        stamps.updatedAt[i] = r.stamp();
      }
      unread = undefined;
    }
    return stamps;
  };
  const r = new Reader(info);
  let offset = 0;
  let lastSeq = Number.NEGATIVE_INFINITY;
  let lastRowid = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < count; i++, r.at++) {
    const rowid = r.int();
    chunk.rowid[i] = rowid;
    chunk.bounds[i] = offset;
    // A row to read whole carries its rowid alone.
    if (r.s.charCodeAt(r.at) !== 0x20) {
      chunk.whole[i] = 1;
      continue;
    }
    r.at++;
    const seq = r.int();
    r.at++;
    if (seq < lastSeq || (seq === lastSeq && rowid <= lastRowid)) return undefined;
    if (!Number.isNaN(seq + rowid)) {
      lastSeq = seq;
      lastRowid = rowid;
    }
    chunk.seq[i] = seq;
    chunk.status[i] = r.s.charCodeAt(r.at++) - zero;
    chunk.protocol[i] = r.s.charCodeAt(r.at++) - zero;
    stampAt[i] = r.at;
    r.at += 2 * stampLength + 1;
    const start = offset + 1;
    offset = start + r.int();
    const fits =
      offset <= text.length &&
      text[start - 1] === comma &&
      text[offset - 1] === closeBrace &&
      startsTask(text, start);
    if (!fits || Number.isNaN(seq + rowid)) chunk.whole[i] = 1;
  }
  chunk.bounds[count] = offset;
  // Texts that do not add up to what SQLite joined cannot be placed: every row is read whole.
  if (offset !== text.length) chunk.whole.fill(1);
  return chunk;
}
