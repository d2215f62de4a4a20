// Guards the chunked reading of the tasks table at start: every row comes exactly once, in
// (seq, rowid) order, whatever the types a hand edit or an older engine left in its columns; a row
// whose values a list cannot trust is marked to be read whole, and a kept text is placed exactly.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb } from './db.ts';
import { readHistory } from './task_history.ts';

const stamp = '2026-03-04T05:06:07.089Z';
const text = (id: string) => `{"id":"${id}","name":"n"}`;

function history(rows: Record<string, unknown>[]) {
  const db = openDb(mkdtempSync(join(tmpdir(), 'history-')));
  const insert = db.prepare(
    `INSERT INTO tasks (id, seq, protocol, name, meta, status, progress, created_at, updated_at, listed)
     VALUES (@id, @seq, @protocol, 'n', '{}', @status, '{}', @created_at, @updated_at, @listed)`,
  );
  db.transaction(() => {
    for (const r of rows) {
      const id = String(r.id);
      insert.run({
        protocol: 'http',
        status: 'done',
        created_at: stamp,
        updated_at: stamp,
        listed: Buffer.from(text(id)),
        ...r,
        id,
      });
    }
  })();
  const chunks = readHistory(db);
  const order = db.prepare('SELECT id, rowid FROM tasks ORDER BY seq, rowid').all() as {
    id: string;
    rowid: number;
  }[];
  db.close();
  const read = chunks.flatMap((c) =>
    Array.from({ length: c.count }, (_, i) => ({
      rowid: c.rowid[i],
      whole: c.whole[i] === 1,
      text: c.whole[i] ? undefined : c.text.subarray(c.bounds[i] + 1, c.bounds[i + 1]).toString(),
      status: c.status[i],
      createdAt: c.stamps().createdAt[i],
    })),
  );
  return { chunks, read, order };
}

describe('the tasks table read in chunks', () => {
  it('gives every row once in list order, across chunks and creation numbers shared at their edges', () => {
    // Inserted backwards, and with runs of one seq, so that neither rowid nor one seq a row orders them.
    const rows = Array.from({ length: 9500 }, (_, k) => 9499 - k).map((i) => ({
      id: `t${i}`,
      seq: Math.floor(i / 7),
    }));
    const { chunks, read, order } = history(rows);
    expect(chunks.length).toBeGreaterThan(2);
    expect(read.map((r) => r.rowid)).toEqual(order.map((r) => r.rowid));
    expect(read.filter((r) => r.whole)).toEqual([]);
    expect(read.map((r) => r.text)).toEqual(order.map((r) => text(r.id)));
    expect(read[0].createdAt).toBe(Date.parse(stamp));
    expect(read[0].status).toBe(5);
  });

  it('reads stamps as the milliseconds their texts name', () => {
    const stamps = [
      '2000-02-29T23:59:59.999Z',
      '1900-03-01T00:00:00.000Z',
      '2024-12-31T12:34:56.789Z',
      '0100-01-01T00:00:00.000Z',
      '2100-02-28T00:00:00.001Z',
      '9999-12-31T23:59:59.999Z',
      // No real time: ordered after every other.
      '2026-02-30T05:06:07.089Z',
      '2026-13-01T00:00:00.000Z',
      '2026-01-01T24:00:00.000Z',
    ];
    const { read } = history(stamps.map((created_at, i) => ({ id: `s${i}`, seq: i, created_at })));
    expect(read.map((r) => r.createdAt)).toEqual([
      ...stamps.slice(0, -3).map((s) => Date.parse(s)),
      NaN,
      NaN,
      NaN,
    ]);
  });

  const untrusted: [string, Record<string, unknown>][] = [
    ['without its text', { listed: null }],
    ['whose text is no task', { listed: Buffer.from('[1,2]') }],
    ['a text in place of its blob', { listed: text('x') }],
    ['a running one', { status: 'running' }],
    ['an unknown status', { status: 'finished' }],
    ['a seq that is a text', { seq: 'late' }],
    ['a seq that is a fraction', { seq: 2.5 }],
    ['a stamp of another form', { updated_at: '2026-03-04 05:06:07.089+00' }],
    ['a stamp with letters beyond ASCII', { updated_at: '2026-03-04T05:06:07.08€Z' }],
  ];

  it.each(untrusted)('reads a row %s whole, and the rows around it as they are', (_, change) => {
    const rows = [
      { id: 'a', seq: 1 },
      { id: 'x', seq: 2, ...change },
      { id: 'b', seq: 3 },
    ];
    const { read, order } = history(rows);
    expect(read.map((r) => r.rowid)).toEqual(order.map((r) => r.rowid));
    const byId = new Map(order.map((r, i) => [r.id, read[i]]));
    expect(byId.get('x')?.whole).toBe(true);
    expect([byId.get('a')?.text, byId.get('b')?.text]).toEqual([text('a'), text('b')]);
  });
});
