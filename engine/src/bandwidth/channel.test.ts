import { describe, expect, it, vi } from 'vitest';
import { Bandwidth } from './bandwidth.ts';
import { BandwidthChannel } from './channel.ts';

/** A clock that moves only when told. */
function manualClock() {
  let now = 0;
  return { clock: () => now, advance: (ms: number) => (now += ms) };
}

describe('bandwidth channels', () => {
  it('lets a taker pay first and wait until the debt is repaid, without drift over many takes', () => {
    const { clock, advance } = manualClock();
    const c = new BandwidthChannel(undefined, clock);
    c.setLimit(100_000);
    let moved = 0;
    let elapsed = 0;
    // A reader that takes 30,000 bytes and then sleeps exactly the wait it was told, 100 times.
    for (let i = 0; i < 100; i++) {
      const wait = c.take(30_000);
      moved += 30_000;
      advance(wait);
      elapsed += wait;
    }
    // The burst saved up while idle (at most a tenth of a second) is all the error there is.
    expect(moved / (elapsed / 1000)).toBeGreaterThan(100_000 * 0.99);
    expect(moved / (elapsed / 1000)).toBeLessThan(100_000 * 1.01);
  });

  it("charges every level and answers the longest wait: a task's limit under the engine's", () => {
    const { clock } = manualClock();
    const engine = new BandwidthChannel(undefined, clock);
    const task = new BandwidthChannel(engine, clock);
    const other = new BandwidthChannel(engine, clock);
    engine.setLimit(100_000);
    task.setLimit(50_000);
    expect(task.limit).toBe(50_000);
    expect(task.take(50_000)).toBeCloseTo(1000, 0);
    // The other task has no limit of its own, but the engine's is in debt by the first one's bytes.
    expect(other.take(0)).toBeCloseTo(500, 0);
    expect(other.limit).toBe(100_000);
  });

  it('costs nothing and never waits without a limit; a raised limit forgets the old debt', () => {
    const { clock } = manualClock();
    const c = new BandwidthChannel(undefined, clock);
    expect(c.take(1e9)).toBe(0);
    expect(c.readSize()).toBe(Number.POSITIVE_INFINITY);
    c.setLimit(1000);
    expect(c.take(1e6)).toBeGreaterThan(900_000);
    c.setLimit(1e6);
    expect(c.take(0)).toBe(0);
    expect(c.readSize()).toBe(25_000);
  });
});

describe('holders of a limit', () => {
  it('are woken by a change of any limit, and not by setting the same one again', () => {
    const { clock } = manualClock();
    const engine = new BandwidthChannel(undefined, clock);
    const task = new BandwidthChannel(engine, clock);
    task.setLimit(1000);
    let woken = 0;
    const stop = task.onChange(() => woken++);
    task.setLimit(1000);
    expect(woken).toBe(0);
    engine.setLimit(5000);
    task.setLimit(0);
    expect(woken).toBe(2);
    stop();
    engine.setLimit(0);
    expect(woken).toBe(2);
  });
});

describe('alternative limits', () => {
  const settings = {
    download: 1000,
    upload: 2000,
    altDownload: 10,
    altUpload: 20,
    alt: false,
    schedule: { enabled: true, days: [1], from: 9 * 60, to: 17 * 60 },
  };

  it.each([
    ['a Monday in the hours', new Date(2027, 0, 4, 10, 0), false, { alt: true, download: 10, upload: 20 }],
    ['a Monday after them', new Date(2027, 0, 4, 18, 0), false, { alt: false, download: 1000, upload: 2000 }],
    ['a Sunday, by hand', new Date(2027, 0, 3, 10, 0), true, { alt: true, download: 10, upload: 20 }],
  ])('hold on %s', (_when, at, alt, inForce) => {
    const b = new Bandwidth(
      () => ({ ...settings, alt }),
      undefined,
      () => at,
    );
    try {
      expect(b.inForce()).toMatchObject(inForce);
    } finally {
      b.close();
    }
  });
});

describe('the schedule switching by itself', () => {
  it('switches to the alternative limits at the start of the hours and back at their end, on one timer each', () => {
    vi.useFakeTimers();
    try {
      // A Monday, 08:59; the hours are 09:00 to 17:00 on Mondays.
      let now = new Date(2027, 0, 4, 8, 59).getTime();
      const settings = {
        download: 1000,
        upload: 0,
        altDownload: 10,
        altUpload: 0,
        alt: false,
        schedule: { enabled: true, days: [1], from: 9 * 60, to: 17 * 60 },
      };
      const b = new Bandwidth(
        () => settings,
        undefined,
        () => new Date(now),
      );
      expect(b.inForce()).toMatchObject({ alt: false, download: 1000 });
      expect(vi.getTimerCount()).toBe(1);
      now += 61_000;
      vi.advanceTimersByTime(61_000);
      expect(b.inForce()).toMatchObject({ alt: true, download: 10 });
      now += 8 * 60 * 60_000;
      vi.advanceTimersByTime(8 * 60 * 60_000);
      expect(b.inForce()).toMatchObject({ alt: false, download: 1000 });
      b.close();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
