/** A bar never has more cells than this: a torrent of many pieces shares a cell among several. */
export const maxCells = 300;

/** A run of neighbouring cells alike, to draw as one. */
export interface CellRun {
  from: number;
  cells: number;
  /** 0 to 1: the share of the run's wanted pieces that are done. */
  done: number;
  /** Whether any of its pieces is wanted (in a file not skipped). */
  wanted: boolean;
}

/**
 * The cells of the bar (one a piece up to `maxCells`, else each cell a share of them) with how
 * much of each is done, in runs of equal cells. `have` and `wanted` are one byte a piece; every
 * piece is wanted without `wanted`.
 */
export function pieceCells(
  have: Uint8Array,
  wanted?: Uint8Array,
  limit = maxCells,
): { cells: number; runs: CellRun[] } {
  const count = have.length;
  const cells = Math.min(count, limit);
  const runs: CellRun[] = [];
  let piece = 0;
  for (let cell = 0; cell < cells; cell++) {
    const end = Math.floor(((cell + 1) * count) / cells);
    let done = 0;
    let asked = 0;
    for (; piece < end; piece++) {
      if (wanted && !wanted[piece]) continue;
      asked++;
      done += have[piece];
    }
    const share = asked > 0 ? done / asked : 0;
    const last = runs.at(-1);
    if (last && last.done === share && last.wanted === asked > 0) last.cells++;
    else runs.push({ from: cell, cells: 1, done: share, wanted: asked > 0 });
  }
  return { cells, runs };
}

/** The wanted pieces and how many of them are done. */
export function wantedCounts(have: Uint8Array, wanted?: Uint8Array): { done: number; count: number } {
  if (!wanted) return { done: have.reduce((n, b) => n + b, 0), count: have.length };
  let done = 0;
  let count = 0;
  for (let i = 0; i < have.length; i++) {
    if (!wanted[i]) continue;
    count++;
    done += have[i];
  }
  return { done, count };
}
