/**
 * Byte ranges of one file, each fetched by at most one connection. `pos` is the first byte not
 * yet written; `fetched` (in memory only) counts bytes received, including those not yet written.
 */
export interface Segment {
  start: number;
  /** Exclusive; Infinity while the size is unknown. */
  end: number;
  pos: number;
}

export interface LiveSegment extends Segment {
  fetched: number;
  busy: boolean;
}

/** Below this a part is not worth another connection. */
export const minSplitBytes = 1024 * 1024;

/** Splits `[0, size)` into up to `count` parts of at least `minSplitBytes`. */
export function planSegments(size: number, count: number, ranged: boolean): Segment[] {
  if (!ranged || size <= 0) return [{ start: 0, end: size > 0 ? size : Number.POSITIVE_INFINITY, pos: 0 }];
  const n = Math.max(1, Math.min(count, Math.floor(size / minSplitBytes)));
  const step = Math.ceil(size / n);
  const out: Segment[] = [];
  for (let start = 0; start < size; start += step)
    out.push({ start, end: Math.min(size, start + step), pos: start });
  return out;
}

export const remaining = (s: LiveSegment) => s.end - s.fetched;

/**
 * The next part for a free connection: an idle unfinished segment, else the back half of the
 * busy segment with the most left to fetch (when it is worth splitting).
 */
export function takeSegment(segments: LiveSegment[]): LiveSegment | undefined {
  const idle = segments.find((s) => !s.busy && s.pos < s.end);
  if (idle) {
    idle.busy = true;
    idle.fetched = idle.pos;
    return idle;
  }
  let largest: LiveSegment | undefined;
  for (const s of segments) if (s.busy && (!largest || remaining(s) > remaining(largest))) largest = s;
  if (!largest || !Number.isFinite(largest.end) || remaining(largest) < 2 * minSplitBytes) return undefined;
  // Split on a 64 KiB boundary so that writes stay aligned.
  const mid = Math.floor((largest.fetched + remaining(largest) / 2) / 65536) * 65536;
  if (mid <= largest.fetched || mid >= largest.end) return undefined;
  const part: LiveSegment = { start: mid, end: largest.end, pos: mid, fetched: mid, busy: true };
  largest.end = mid;
  segments.push(part);
  segments.sort((a, b) => a.start - b.start);
  return part;
}

export const downloadedBytes = (segments: Segment[]) => segments.reduce((n, s) => n + (s.pos - s.start), 0);

export const isComplete = (segments: Segment[]) => segments.every((s) => s.pos >= s.end);

/** The length of the file the segments make up. */
export const fileEnd = (segments: Segment[]) => segments.reduce((n, s) => Math.max(n, s.end), 0);

/** The persisted form (Infinity is not JSON). */
export const saveSegments = (segments: Segment[]) =>
  segments.map((s) => ({ start: s.start, end: Number.isFinite(s.end) ? s.end : -1, pos: s.pos }));

export const loadSegments = (saved: { start: number; end: number; pos: number }[]): LiveSegment[] =>
  saved.map((s) => {
    const end = s.end < 0 ? Number.POSITIVE_INFINITY : s.end;
    return { start: s.start, end, pos: s.pos, fetched: s.pos, busy: false };
  });
