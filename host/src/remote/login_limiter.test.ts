/*
 * Checks the wait after wrong passwords, the lockout, the separation of addresses and the limit on
 * simultaneous checks. Each attempt is a `begin` that, when allowed, stays open until `finish`,
 * and the tests move a fake clock between attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginLimiter, waitAfter } from './login_limiter.ts';

beforeEach(() => {
  // The limiter compares `Date.now()` values, so the faked clock decides when a wait is over.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * One complete wrong attempt. It also asserts that the attempt was allowed, so callers must first
 * let any wait run out.
 */
function fail(limiter: LoginLimiter, address: string): void {
  expect(limiter.begin(address)).toEqual({ allowed: true });
  limiter.finish(address, false);
}

describe('login limiter', () => {
  it('waits 0, 0, 0, then 1, 2, 4 … 60 s after each failure, and locks out for 15 min at ten', () => {
    // Three failures give 1000 × 2^0 = 1000 ms, eight give 32 s; nine would give 64 s and are
    // capped at 60 s.
    expect([0, 1, 2, 3, 4, 5, 8, 9, 10].map(waitAfter)).toEqual([
      0,
      0,
      0,
      1000,
      2000,
      4000,
      32_000,
      60_000,
      15 * 60_000,
    ]);
  });

  it('refuses an attempt within the wait and allows it once the wait is over', () => {
    const limiter = new LoginLimiter();
    for (let i = 0; i < 3; i++) fail(limiter, 'a');
    expect(limiter.begin('a')).toEqual({ allowed: false, reason: 'slowed', retryAfterMs: 1000 });
    vi.advanceTimersByTime(1000);
    fail(limiter, 'a'); // the fourth failure: 2 s before the fifth attempt
    vi.advanceTimersByTime(1999);
    expect(limiter.begin('a')).toEqual({ allowed: false, reason: 'slowed', retryAfterMs: 1 });
    vi.advanceTimersByTime(1);
    expect(limiter.begin('a')).toEqual({ allowed: true });
  });

  it('locks an address out after ten failures in a row, then starts it afresh', () => {
    const limiter = new LoginLimiter();
    for (let i = 0; i < 10; i++) {
      // A minute covers even the longest wait, the 60 s after the ninth failure.
      vi.advanceTimersByTime(60_000);
      fail(limiter, 'a');
    }
    vi.advanceTimersByTime(14 * 60_000);
    expect(limiter.begin('a')).toMatchObject({ allowed: false, reason: 'locked', retryAfterMs: 60_000 });
    vi.advanceTimersByTime(60_000);
    fail(limiter, 'a');
    // The count starts again: the next attempt is free.
    expect(limiter.begin('a')).toEqual({ allowed: true });
  });

  it('keeps addresses apart, checks one attempt at a time, and forgets a client after a right password', () => {
    const limiter = new LoginLimiter();
    // Five failures leave a 4 s wait, and no time passes before the next `begin`.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(60_000);
      fail(limiter, 'a');
    }
    expect(limiter.begin('a').allowed).toBe(false);
    expect(limiter.begin('b')).toEqual({ allowed: true });
    expect(limiter.begin('b')).toMatchObject({ allowed: false, reason: 'busy' });
    limiter.finish('b', true);
    vi.advanceTimersByTime(60_000);
    expect(limiter.begin('a')).toEqual({ allowed: true });
    limiter.finish('a', true);
    // Two failures cost no wait only because the right password removed the earlier five.
    fail(limiter, 'a');
    fail(limiter, 'a');
    expect(limiter.begin('a')).toEqual({ allowed: true });
  });

  it('checks at most four passwords at once, whoever sends them', () => {
    const limiter = new LoginLimiter();
    for (const address of ['a', 'b', 'c', 'd']) expect(limiter.begin(address)).toEqual({ allowed: true });
    expect(limiter.begin('e')).toMatchObject({ allowed: false, reason: 'busy' });
    limiter.finish('b', false);
    // A finish without a check in progress frees nothing.
    limiter.finish('b', false);
    expect(limiter.begin('e')).toEqual({ allowed: true });
    // `e` took the one freed slot; had the repeated `finish` freed another, `f` would be allowed.
    expect(limiter.begin('f')).toMatchObject({ allowed: false, reason: 'busy' });
  });
});
