/** A bar never has more cells than this: a torrent of many pieces shares a cell among several. */
export const maxCells = 300;

/** A run of neighbouring cells equally done, to draw as one. */
export interface CellRun {
  from: number;
  cells: number;
  /** 0 to 1: the share of the run's pieces that are done. */
  done: number;
}

/**
 * The cells of the bar (one a piece up to `maxCells`, else each cell a share of them) with how
 * much of each is done, in runs of equal cells. `have` is one byte a piece.
 */
export function pieceCells(have: Uint8Array, limit = maxCells): { cells: number; runs: CellRun[] } {
  const count = have.length;
  const cells = Math.min(count, limit);
  const runs: CellRun[] = [];
  let piece = 0;
  for (let cell = 0; cell < cells; cell++) {
    const end = Math.floor(((cell + 1) * count) / cells);
    let done = 0;
    const first = piece;
    for (; piece < end; piece++) done += have[piece];
    const share = done / (end - first);
    const last = runs.at(-1);
    if (last && last.done === share) last.cells++;
    else runs.push({ from: cell, cells: 1, done: share });
  }
  return { cells, runs };
}
