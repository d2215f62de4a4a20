/*
 * Checks how remote sessions begin, expire and survive a restart. The first group keeps them in
 * memory and moves a fake clock across the limits; the second gives several instances one
 * temporary directory, each standing for a new run of the host that knows only what the file
 * holds.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idleLimitMs, lifeLimitMs, RemoteSessions, sessionsFilePath } from './remote_sessions.ts';

let dir: string | undefined;
// Only Date is faked: the file operations below still need real timers and callbacks.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterEach(async () => {
  vi.useRealTimers();
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('remote sessions', () => {
  it('accepts only ids it made, each a distinct random one', () => {
    const sessions = new RemoteSessions();
    const a = sessions.create();
    const b = sessions.create();
    expect(a).not.toBe(b);
    // 32 random bytes make 43 base64url characters without padding.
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
    // Now the idle session has gone exactly 24 hours unused, and reaching the limit already ends
    // it; the other was used one second ago.
    vi.advanceTimersByTime(1000);
    expect(sessions.use(idle)).toBe(false);
    expect(sessions.use(used)).toBe(true);
  });

  it('ends every session a week after it began, used or not', () => {
    const sessions = new RemoteSessions();
    const id = sessions.create();
    // Hourly use, the last at 167 hours, keeps the idle limit out of play, so only the age of the
    // session can end it.
    for (let t = 0; t < lifeLimitMs - 60_000; t += 60 * 60_000) {
      expect(sessions.use(id)).toBe(true);
      vi.advanceTimersByTime(60 * 60_000);
    }
    vi.advanceTimersByTime(60_000);
    expect(sessions.use(id)).toBe(false);
  });

  it('ends one session or all of them on request, and keeps at most 64', () => {
    const sessions = new RemoteSessions();
    // All 65 share one timestamp, so which one goes depends on the Map's insertion order: the
    // first.
    const ids = Array.from({ length: 65 }, () => sessions.create());
    expect(sessions.use(ids[0])).toBe(false);
    expect(sessions.use(ids[1])).toBe(true);
    sessions.end(ids[1]);
    expect(sessions.use(ids[1])).toBe(false);
    sessions.endAll();
    expect(sessions.use(ids[64])).toBe(false);
  });
});

describe('remote sessions kept across restarts', () => {
  it('keeps live sessions as hashes in an owner-only file, and a restart knows them', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestro-sessions-'));
    const first = new RemoteSessions(dir);
    const kept = first.create();
    const ended = first.create();
    first.end(ended);
    // create and end only queue their writes, so the file may be read only after this resolves.
    await first.saved();
    const text = await readFile(sessionsFilePath(dir), 'utf8');
    expect(text).not.toContain(kept);
    expect((await stat(sessionsFilePath(dir))).mode & 0o777).toBe(0o600);

    const second = new RemoteSessions(dir);
    await second.load();
    expect([second.use(kept), second.use(ended)]).toEqual([true, false]);
    second.endAll();
    await second.saved();
    const third = new RemoteSessions(dir);
    await third.load();
    expect(third.use(kept)).toBe(false);
  });

  it('drops sessions past their life at load, and takes a damaged file for none', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestro-sessions-'));
    const first = new RemoteSessions(dir);
    const id = first.create();
    await first.saved();
    // The age now equals the limit exactly, and load keeps only sessions younger than that.
    vi.advanceTimersByTime(lifeLimitMs);
    const later = new RemoteSessions(dir);
    await later.load();
    expect(later.use(id)).toBe(false);

    // The last three are valid JSON: null is not a record, and the keys zz and 00 are not 64 hex
    // digits. load must resolve for each of them, not throw.
    for (const bad of ['not json', 'null', '{"zz":{"createdAt":1}}', '{"00":"x"}']) {
      await writeFile(sessionsFilePath(dir), bad);
      const sessions = new RemoteSessions(dir);
      await sessions.load();
      expect(sessions.use(id), bad).toBe(false);
    }
  });
});
