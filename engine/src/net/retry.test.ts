/*
 * Checks how long a retry waits and which failures earn one, using a fixed clock and bounds
 * instead of exact values where jitter plays in.
 */
import { describe, expect, it } from 'vitest';
import { backoffMs, HttpStatusError, isRefusal, isTransient, retryAfterMs } from './retry.ts';

describe('retryAfterMs', () => {
  // Month 0 is January, so the date five seconds past this instant gives 5000, and the one before
  // it is raised to 0.
  const now = Date.UTC(2024, 0, 1, 0, 0, 0);
  it.each([
    ['3', 3000],
    [' 0 ', 0],
    ['Mon, 01 Jan 2024 00:00:05 GMT', 5000],
    ['Sun, 31 Dec 2023 23:59:00 GMT', 0],
    ['99999', 600_000],
    ['soon', undefined],
    [undefined, undefined],
  ])('%j waits %j ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

describe('classification', () => {
  it.each([
    [new HttpStatusError(503), true, true],
    [new HttpStatusError(429), true, true],
    [new HttpStatusError(500), true, false],
    [new HttpStatusError(408), true, false],
    [new HttpStatusError(404), false, false],
    [new HttpStatusError(403), false, false],
    [Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), true, false],
    [new Error('a fault of ours'), false, false],
  ])('%s: transient %s, refusal %s', (err, transient, refusal) => {
    expect(isTransient(err)).toBe(transient);
    expect(isRefusal(err)).toBe(refusal);
  });

  // Jitter scales the base by 0.85 to 1.15: one failure stays below 575 ms, four give at least
  // 3400, and the cap reaches 34,500.
  it('backs off exponentially up to 30 s', () => {
    expect(backoffMs(1)).toBeLessThan(600);
    expect(backoffMs(4)).toBeGreaterThan(3000);
    expect(backoffMs(20)).toBeLessThanOrEqual(34_500);
  });
});
