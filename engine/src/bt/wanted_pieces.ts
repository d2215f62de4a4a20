import type { Metainfo } from './metainfo.ts';

export type FilePriority = 'skip' | 'normal' | 'high';

/** What the torrent wants of its pieces. */
export interface PieceOrder {
  /** Pieces by index, so that a file can be played while it downloads. */
  sequential: boolean;
  /** Each wanted file's first and last pieces before the rest (players read both ends first). */
  firstLast: boolean;
}

export interface WantedPieces {
  /** Bytes of wanted files in each piece: what a verified piece adds to the progress. */
  bytesIn: Float64Array;
  /** Bytes of all wanted files. */
  total: number;
  /** Each piece's priority for the picker: 0 not wanted, 1 normal, 2 high. */
  priority: Uint8Array;
}

/**
 * The pieces the wanted files lie in: a file is wanted when it has a place on disk (`placed`) and
 * is not skipped. A piece takes the highest priority of the wanted files in it.
 */
export function wantedPieces(
  meta: Metainfo,
  placed: readonly (string | null)[],
  priorities: readonly FilePriority[] | undefined,
  order: PieceOrder,
): WantedPieces {
  const bytesIn = new Float64Array(meta.pieceCount);
  const priority = new Uint8Array(meta.pieceCount);
  let total = 0;
  const len = meta.pieceLength;
  meta.files.forEach((f, i) => {
    const p = priorities?.[i] ?? 'normal';
    if (placed[i] === null || p === 'skip' || f.length === 0) return;
    total += f.length;
    const end = f.offset + f.length;
    const first = Math.floor(f.offset / len);
    const last = Math.floor((end - 1) / len);
    for (let k = first; k <= last; k++) {
      bytesIn[k] += Math.min(end, (k + 1) * len) - Math.max(f.offset, k * len);
      priority[k] = Math.max(priority[k], p === 'high' ? 2 : 1);
    }
    if (order.firstLast) priority[first] = priority[last] = 2;
  });
  return { bytesIn, total, priority };
}
