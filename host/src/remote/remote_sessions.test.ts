import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idleLimitMs, lifeLimitMs, RemoteSessions } from './remote_sessions.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('remote sessions', () => {
  it('accepts only ids it made, each a distinct random one', () => {
    const sessions = new RemoteSessions();
    const a = sessions.create();
    const b = sessions.create();
    expect(a).not.toBe(b);
    expect(a).toMatch(/^[\w-]{43}$/);
    expect([
      sessions.use(a),
      sessions.use(b),
      sessions.use(`${a}x`),
      sessions.use(''),
      sessions.use(undefined),
    ]).toEqual([true, true, false, false, false]);
  });

  it('ends a session left idle for a day, while use keeps it going', () => {
    const sessions = new RemoteSessions();
    const idle = sessions.create();
    const used = sessions.create();
    vi.advanceTimersByTime(idleLimitMs - 1000);
    expect(sessions.use(used)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(sessions.use(idle)).toBe(false);
    expect(sessions.use(used)).toBe(true);
  });

  it('ends every session a week after it began, used or not', () => {
    const sessions = new RemoteSessions();
    const id = sessions.create();
    for (let t = 0; t < lifeLimitMs - 60_000; t += 60 * 60_000) {
      expect(sessions.use(id)).toBe(true);
      vi.advanceTimersByTime(60 * 60_000);
    }
    vi.advanceTimersByTime(60_000);
    expect(sessions.use(id)).toBe(false);
  });

  it('ends one session or all of them on request, and keeps at most 64', () => {
    const sessions = new RemoteSessions();
    const ids = Array.from({ length: 65 }, () => sessions.create());
    expect(sessions.use(ids[0])).toBe(false);
    expect(sessions.use(ids[1])).toBe(true);
    sessions.end(ids[1]);
    expect(sessions.use(ids[1])).toBe(false);
    sessions.endAll();
    expect(sessions.use(ids[64])).toBe(false);
  });
});
