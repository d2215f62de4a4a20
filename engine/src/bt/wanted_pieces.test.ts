import { describe, expect, it } from 'vitest';
import type { Metainfo } from './metainfo.ts';
import { wantedPieces } from './wanted_pieces.ts';

// Three files over ten pieces of 100 bytes: a in 0–2, b in 2–6 (sharing piece 2 with a), c in 7–9.
const meta = {
  pieceCount: 10,
  pieceLength: 100,
  files: [
    { offset: 0, length: 250 },
    { offset: 250, length: 450 },
    { offset: 700, length: 300 },
  ],
} as unknown as Metainfo;
const placed = ['/d/a', '/d/b', '/d/c'];
const inOrder = { sequential: false, firstLast: false };

describe('wanted pieces', () => {
  it.each([
    ['every file', placed, undefined, inOrder, [1, 1, 1, 1, 1, 1, 1, 1, 1, 1], 1000],
    [
      'a skipped file keeps only the pieces it shares',
      placed,
      ['normal', 'skip', 'normal'],
      inOrder,
      [1, 1, 1, 0, 0, 0, 0, 1, 1, 1],
      550,
    ],
    [
      'one without a place is never fetched',
      ['/d/a', null, '/d/c'],
      undefined,
      inOrder,
      [1, 1, 1, 0, 0, 0, 0, 1, 1, 1],
      550,
    ],
    [
      'a high file outranks a shared normal one',
      placed,
      ['normal', 'high', 'normal'],
      inOrder,
      [1, 1, 2, 2, 2, 2, 2, 1, 1, 1],
      1000,
    ],
    [
      'first and last pieces of each file first',
      placed,
      ['normal', 'normal', 'skip'],
      { sequential: true, firstLast: true },
      [2, 1, 2, 1, 1, 1, 2, 0, 0, 0],
      700,
    ],
  ] as const)('%s', (_what, where, priorities, order, priority, total) => {
    const w = wantedPieces(meta, where, priorities, order);
    expect([...w.priority]).toEqual(priority);
    expect(w.total).toBe(total);
    // What a verified piece adds is its bytes of wanted files only.
    expect([...w.bytesIn].reduce((a, b) => a + b, 0)).toBe(total);
  });
});
