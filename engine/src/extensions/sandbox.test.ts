import { describe, expect, it } from 'vitest';
import { runHook, type SandboxFetch } from './sandbox.ts';

const slowFetch: SandboxFetch = async (url) => {
  await new Promise((r) => setTimeout(r, 150));
  return { status: 200, headers: {}, text: url };
};
const call = (code: string, fetch = slowFetch, limits = {}) =>
  runHook({ code, fileName: 't.js', event: 'onResolve', arg: { n: 2 }, fetch, log: () => {}, limits });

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
});
