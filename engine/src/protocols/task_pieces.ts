import { packBits } from '../bt/bits.ts';
import type { TaskPiecesJson } from '../model/task.ts';

/** An HTTP download's file is shown in at most this many parts, none under 16 KiB. */
export const maxFileParts = 512;
const minPartBytes = 16 * 1024;

/** A bitfield as the answer carries it, one byte a piece in. */
export const base64Bits = (bits: Uint8Array) => Buffer.from(packBits(bits)).toString('base64');

/**
 * Pieces of `length` bytes, `bits` one byte a piece (1: done); `wanted` (as `base64Bits` makes
 * it) when some are not fetched.
 */
export function piecesOf(bits: Uint8Array, length: number, wanted?: string): TaskPiecesJson {
  let done = 0;
  for (const b of bits) if (b) done++;
  return { count: bits.length, length, have: base64Bits(bits), done, ...(wanted && { wanted }) };
}

/** Nothing known yet to cut into pieces. */
export const noPieces: TaskPiecesJson = Object.freeze({ count: 0, length: 0, have: '', done: 0 });

/**
 * A file of `size` bytes cut into equal parts, a part done when the byte ranges written (`[start,
 * end)`, in any order) cover it whole.
 */
export function partsOf(size: number, written: readonly { start: number; end: number }[]): TaskPiecesJson {
  if (size <= 0) return noPieces;
  const count = Math.min(maxFileParts, Math.ceil(size / minPartBytes));
  const length = Math.ceil(size / count);
  const bits = new Uint8Array(count);
  // Neighbouring ranges (one connection's end, the next one's start) cover a part together.
  const ranges = written.filter((r) => r.end > r.start).sort((a, b) => a.start - b.start);
  const merged: { start: number; end: number }[] = [];
  for (const r of ranges) {
    const last = merged.at(-1);
    if (last && r.start <= last.end) last.end = Math.max(last.end, r.end);
    else merged.push({ ...r });
  }
  for (const { start, end } of merged) {
    for (let i = Math.ceil(start / length); i < count && Math.min(size, (i + 1) * length) <= end; i++)
      bits[i] = 1;
  }
  return piecesOf(bits, length);
}
