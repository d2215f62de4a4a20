import { describe, expect, it } from 'vitest';
import { pieceCells, wantedCounts } from './piece_cells';

const bits = (text: string) => Uint8Array.from(text, (c) => Number(c));

describe('pieceCells', () => {
  it('gives each piece its cell while they fit, runs of equal ones drawn together', () => {
    expect(pieceCells(bits('1100101'))).toEqual({
      cells: 7,
      runs: [
        { from: 0, cells: 2, done: 1, wanted: true },
        { from: 2, cells: 2, done: 0, wanted: true },
        { from: 4, cells: 1, done: 1, wanted: true },
        { from: 5, cells: 1, done: 0, wanted: true },
        { from: 6, cells: 1, done: 1, wanted: true },
      ],
    });
  });

  it('shares the cells among many pieces, each cell as done as its pieces', () => {
    // ten pieces in four cells: 2, 3, 2 and 3 pieces
    expect(pieceCells(bits('1110000011'), undefined, 4).runs).toEqual([
      { from: 0, cells: 1, done: 1, wanted: true },
      { from: 1, cells: 1, done: 1 / 3, wanted: true },
      { from: 2, cells: 1, done: 0, wanted: true },
      { from: 3, cells: 1, done: 2 / 3, wanted: true },
    ]);
  });

  it('counts a cell by its wanted pieces only, and tells cells of files left out', () => {
    // a piece verified in a skipped file (shared with a wanted one) does not make a cell done
    expect(pieceCells(bits('1111'), bits('1100'), 2).runs).toEqual([
      { from: 0, cells: 1, done: 1, wanted: true },
      { from: 1, cells: 1, done: 0, wanted: false },
    ]);
    expect(pieceCells(bits('0110'), bits('1110'), 2).runs).toEqual([
      { from: 0, cells: 1, done: 0.5, wanted: true },
      { from: 1, cells: 1, done: 1, wanted: true },
    ]);
    expect(wantedCounts(bits('1011'), bits('1110'))).toEqual({ done: 2, count: 3 });
    expect(wantedCounts(bits('1011'))).toEqual({ done: 3, count: 4 });
  });

  it('covers every piece once with a torrent of a hundred thousand pieces', () => {
    const have = new Uint8Array(100_000).fill(1);
    const { cells, runs } = pieceCells(have);
    expect(cells).toBe(300);
    expect(runs).toEqual([{ from: 0, cells: 300, done: 1, wanted: true }]);
    expect(pieceCells(new Uint8Array(0))).toEqual({ cells: 0, runs: [] });
  });
});
