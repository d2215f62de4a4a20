/*
 * Checks how a file is cut into byte ranges, how those survive being saved, and how a free
 * connection gets its next range. The expected figures rest on `minSplitBytes` being 1 MiB and on
 * splits falling on 64 KiB boundaries, so changing either shifts them.
 */
import { describe, expect, it } from 'vitest';
import {
  type LiveSegment,
  loadSegments,
  minSplitBytes,
  planSegments,
  saveSegments,
  takeSegment,
} from './segments.ts';

const MiB = 1024 * 1024;

describe('planSegments', () => {
  // For 3 MiB + 5 bytes, floor(size / 1 MiB) caps the 8 connections at 3 parts; the step rounds up
  // to 1048578, so the last part is one byte shorter. For 500 bytes that floor is 0, raised to 1.
  it.each([
    [100 * MiB, 4, true, 4],
    [3 * MiB + 5, 8, true, 3],
    [500, 8, true, 1],
    [100 * MiB, 8, false, 1],
  ])('splits %i bytes for %i connections (ranges %s) into %i parts', (size, count, ranged, parts) => {
    const segs = planSegments(size, count, ranged);
    expect(segs).toHaveLength(parts);
    expect(segs[0].start).toBe(0);
    expect(segs.at(-1)!.end).toBe(size);
    for (let i = 1; i < segs.length; i++) expect(segs[i].start).toBe(segs[i - 1].end);
  });

  // JSON would write Infinity as null, so the open end travels as -1 and is turned back on
  // loading.
  it('leaves the end open when the size is unknown, and saves it as JSON', () => {
    const segs = planSegments(0, 4, true);
    expect(segs).toEqual([{ start: 0, end: Number.POSITIVE_INFINITY, pos: 0 }]);
    expect(JSON.parse(JSON.stringify(saveSegments(segs)))).toEqual([{ start: 0, end: -1, pos: 0 }]);
    expect(loadSegments(saveSegments(segs))[0].end).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('takeSegment', () => {
  // The spread comes last, so values a test gives override these defaults; `fetched` follows `pos`
  // unless given.
  const live = (s: Partial<LiveSegment> & { start: number; end: number }): LiveSegment => ({
    pos: s.start,
    fetched: s.pos ?? s.start,
    busy: false,
    ...s,
  });

  it('hands out idle unfinished parts first, resuming from their position', () => {
    const segs = [
      live({ start: 0, end: 10 * MiB, pos: 10 * MiB }),
      live({ start: 10 * MiB, end: 20 * MiB, pos: 12 * MiB }),
    ];
    const s = takeSegment(segs)!;
    expect(s.start).toBe(10 * MiB);
    expect(s.fetched).toBe(12 * MiB);
    expect(s.busy).toBe(true);
  });

  // `a` has 1 MiB left and `b` 18 MiB, so `b` is cut at 12 + 9 = 21 MiB and the new part runs from
  // there to 30 MiB.
  it('splits the busy part with the most left to fetch, behind what it has fetched', () => {
    const a = live({ start: 0, end: 10 * MiB, busy: true, fetched: 9 * MiB });
    const b = live({ start: 10 * MiB, end: 30 * MiB, busy: true, fetched: 12 * MiB });
    const segs = [a, b];
    const part = takeSegment(segs)!;
    expect(b.end).toBe(part.start);
    expect(part.end).toBe(30 * MiB);
    expect(part.start).toBeGreaterThan(b.fetched);
    expect(part.start % 65536).toBe(0);
    expect(segs.map((s) => s.start)).toEqual([0, 10 * MiB, part.start]);
  });

  it('does not split a part too small to be worth a connection', () => {
    // One byte under the limit: 2 MiB - 1 is left, and a split needs at least 2 MiB.
    const segs = [live({ start: 0, end: 10 * MiB, busy: true, fetched: 10 * MiB - 2 * minSplitBytes + 1 })];
    expect(takeSegment(segs)).toBeUndefined();
  });
});
