/*
 * Runs real worker threads through a one-thread pool to check its waiting limit, what closing does
 * to unfinished calls, and recovery after a stack overflow.
 */
import { describe, expect, it } from 'vitest';
import { HookPool } from './hook_pool.ts';
import type { HookCall } from './sandbox.ts';

const hook = (code: string, limits = {}): HookCall => ({
  code,
  fileName: 't.js',
  event: 'onResolve',
  arg: { n: 1 },
  fetch: async () => ({ status: 200, headers: {}, text: '' }),
  log: () => {},
  limits,
});

describe('HookPool', () => {
  it('runs calls on its threads, one more than it lets wait fails at once, and closing fails the rest', async () => {
    const pool = new HookPool({ threads: 1, maxWaiting: 1 });
    expect(await pool.run(hook('function onResolve(c) { return c.n + 1; }'))).toBe(2);
    // Both limits are ten minutes, so no timer ends the loop and the thread stays busy until the
    // pool closes.
    const spinning = pool.run(
      hook('function onResolve() { for (;;) {} }', { cpuMs: 600_000, wallMs: 600_000 }),
    );
    const waiting = pool.run(hook('function onResolve() { return 1; }'));
    // The queue already holds `waiting`, so its length 1 reaches `maxWaiting` 1 and this call is
    // refused without being queued.
    await expect(pool.run(hook('function onResolve() { return 1; }'))).rejects.toThrow(
      'more than 1 hook calls are waiting for a thread',
    );
    // Handlers are attached before `close()`, so neither rejection goes unhandled. The running
    // call fails through its thread's exit, the queued one directly.
    const ended = [
      expect(spinning).rejects.toThrow('its thread ended'),
      expect(waiting).rejects.toThrow('the engine is stopping'),
    ];
    pool.close();
    await Promise.all(ended);
  });

  it('replaces a thread a call broke, so the next call runs on a fresh one', async () => {
    const pool = new HookPool({ threads: 1 });
    try {
      await expect(
        pool.run(hook('function f(n) { return f(n + 1) + 1; }\nfunction onResolve() { return f(0); }')),
      ).rejects.toThrow(/stack overflow/i);
      expect(await pool.run(hook('function onResolve() { return "fresh"; }'))).toBe('fresh');
    } finally {
      pool.close();
    }
  });
});
