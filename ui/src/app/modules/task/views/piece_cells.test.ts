import { describe, expect, it } from 'vitest';
import { pieceCells } from './piece_cells';

const bits = (text: string) => Uint8Array.from(text, (c) => Number(c));

describe('pieceCells', () => {
  it('gives each piece its cell while they fit, runs of equal ones drawn together', () => {
    expect(pieceCells(bits('1100101'))).toEqual({
      cells: 7,
      runs: [
        { from: 0, cells: 2, done: 1 },
        { from: 2, cells: 2, done: 0 },
        { from: 4, cells: 1, done: 1 },
        { from: 5, cells: 1, done: 0 },
        { from: 6, cells: 1, done: 1 },
      ],
    });
  });

  it('shares the cells among many pieces, each cell as done as its pieces', () => {
    // ten pieces in four cells: 2, 3, 2 and 3 pieces
    expect(pieceCells(bits('1110000011'), 4).runs).toEqual([
      { from: 0, cells: 1, done: 1 },
      { from: 1, cells: 1, done: 1 / 3 },
      { from: 2, cells: 1, done: 0 },
      { from: 3, cells: 1, done: 2 / 3 },
    ]);
  });

  it('covers every piece once with a torrent of a hundred thousand pieces', () => {
    const have = new Uint8Array(100_000).fill(1);
    const { cells, runs } = pieceCells(have);
    expect(cells).toBe(300);
    expect(runs).toEqual([{ from: 0, cells: 300, done: 1 }]);
    expect(pieceCells(new Uint8Array(0))).toEqual({ cells: 0, runs: [] });
  });
});
