import { describe, expect, it } from 'vitest';
import { HookError, runHook, type SandboxFetch } from './sandbox.ts';

const slowFetch: SandboxFetch = async (url) => {
  await new Promise((r) => setTimeout(r, 150));
  return { status: 200, headers: {}, text: url };
};
const call = (code: string, fetch = slowFetch, limits = {}, log: (line: string) => void = () => {}) =>
  runHook({ code, fileName: 't.js', event: 'onResolve', arg: { n: 2 }, fetch, log, limits });

describe('runHook', () => {
  it('passes the argument in and the answer out as JSON; no hook means no answer', async () => {
    expect(await call('function onResolve(ctx) { return { twice: ctx.n * 2 }; }')).toEqual({ twice: 4 });
    expect(await call('function onDone() {}')).toBeUndefined();
  });

  it('counts only script execution against the CPU budget, not the time fetches wait', async () => {
    const code = `async function onResolve() {
      let last;
      for (let i = 0; i < 3; i++) last = (await kestro.fetch('http://h/' + i)).text;
      return last;
    }`;
    expect(await call(code, slowFetch, { cpuMs: 100 })).toBe('http://h/2');
  });

  it('caps the fetches of one call and the whole call by wall time', async () => {
    const many = 'async function onResolve() { for (;;) await kestro.fetch("http://h/"); }';
    await expect(
      call(many, async () => ({ status: 200, headers: {}, text: '' }), { maxFetches: 3 }),
    ).rejects.toThrow('more than 3 fetches in one call');
    await expect(
      call('async function onResolve() { await kestro.fetch("http://h/"); }', slowFetch, { wallMs: 50 }),
    ).rejects.toThrow('took longer than 50 ms');
  });

  it('takes a function answer as none and fails on one that cannot be written as JSON', async () => {
    expect(await call('function onResolve() { return () => 1; }')).toBeUndefined();
    await expect(call('function onResolve() { const a = {}; a.a = a; return a; }')).rejects.toThrow(
      /circular|cyclic/i,
    );
  });

  it('caps the output of a call in lines and bytes, with one line that says so', async () => {
    const lines: string[] = [];
    await call(
      'function onResolve() { for (let i = 0; i < 50; i++) kestro.log("n" + i, "x".repeat(5000)); }',
      slowFetch,
      { maxLogLines: 10, maxLogBytes: 10_000 },
      (l) => lines.push(l),
    );
    // Each line is cut to 2,000 characters, so five fit the bytes before the lines run out.
    expect(lines.slice(0, -1).map((l) => l.length)).toEqual([2000, 2000, 2000, 2000, 2000]);
    expect(lines.at(-1)).toBe('(more output dropped: over 10 lines or 10000 bytes in one call)');
  });

  it('reads a thrown error within the CPU budget, and marks an interpreter a recursion broke', async () => {
    const getter = `function onResolve() {
      const e = new Error('x');
      Object.defineProperty(e, 'message', { get() { for (;;) {} } });
      throw e;
    }`;
    await expect(call(getter, slowFetch, { cpuMs: 100 })).rejects.toThrow(
      'ran past its CPU time limit of 100 ms',
    );
    const err = await call(
      'function f(n) { return f(n + 1) + 1; }\nfunction onResolve() { return f(0); }',
    ).catch((e: HookError) => e);
    expect(err).toBeInstanceOf(HookError);
    // However the overflow surfaces, the call fails and nothing may run in this interpreter again.
    expect((err as HookError).broken).toBe(true);
  });
});
