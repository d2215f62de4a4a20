import { describe, expect, it } from 'vitest';
import { OriginConnections, type OriginSlot } from './origin_connections.ts';

const a = 'http://a.test';
const never = new AbortController().signal;

describe('OriginConnections', () => {
  it('grants a first connection always, and further ones only below the limit', async () => {
    const origins = new OriginConnections();
    const firsts = Array.from({ length: 3 }, () => origins.first(a));
    expect(await origins.more(a, 4, () => 1, never)).toBeDefined();
    // Four open now: the next one waits until one of them is given back.
    let waited: OriginSlot | undefined;
    void origins
      .more(a, 4, () => 1, never)
      .then((s) => {
        waited = s;
      });
    await Promise.resolve();
    expect(waited).toBeUndefined();
    // A first connection is never held back, nor a job that would open more alone.
    origins.first(a);
    const wider = await origins.more(a, 8, () => 1, never);
    expect(wider).toBeDefined();
    firsts[0].release();
    firsts[0].release();
    firsts[1].release();
    await Promise.resolve();
    // Each release frees one place, once: four are open again, still one too many.
    expect(waited).toBeUndefined();
    wider!.release();
    await Promise.resolve();
    expect(waited).toBeDefined();
    // Another origin is counted apart.
    expect(await origins.more('http://b.test', 1, () => 0, never)).toBeDefined();
  });

  it('gives a freed connection to the waiting job that holds the fewest', async () => {
    const origins = new OriginConnections();
    const slot = origins.first(a);
    const order: string[] = [];
    const wait = (name: string, held: number) =>
      origins
        .more(a, 1, () => held, never)
        .then((s) => {
          order.push(name);
          return s;
        });
    const busy = wait('holds two', 2);
    const idle = wait('holds none', 0);
    slot.release();
    (await idle)!.release();
    (await busy)!.release();
    expect(order).toEqual(['holds none', 'holds two']);
    expect(origins.wanted(a)).toBe(false);
  });

  it('ends a wait when its signal aborts, and no longer counts it as wanted', async () => {
    const origins = new OriginConnections();
    const slot = origins.first(a);
    const stop = new AbortController();
    const waiting = origins.more(a, 1, () => 1, stop.signal);
    expect(origins.wanted(a)).toBe(true);
    stop.abort();
    expect(await waiting).toBeUndefined();
    expect(origins.wanted(a)).toBe(false);
    expect(await origins.more(a, 2, () => 1, stop.signal)).toBeUndefined();
    slot.release();
  });
});
