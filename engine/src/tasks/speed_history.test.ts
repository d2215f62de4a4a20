import { describe, expect, it } from 'vitest';
import { historyTicks, SpeedHistory } from './speed_history.ts';

const idle = { down: 0, up: 0 };

describe('SpeedHistory', () => {
  it('keeps the last ten minutes of the engine and of each downloading task, a sample a tick', () => {
    const h = new SpeedHistory();
    for (let i = 1; i <= historyTicks + 5; i++)
      h.record(i * 1000, { down: i, up: 2 * i }, [{ id: 'a', down: i, up: 0 }]);
    const engine = h.ofEngine();
    expect(engine.at).toBe((historyTicks + 5) * 1000);
    expect(engine.down).toHaveLength(historyTicks);
    expect(engine.down[0]).toBe(6);
    expect(engine.down.at(-1)).toBe(historyTicks + 5);
    expect(engine.up.at(-1)).toBe(2 * (historyTicks + 5));
    expect(h.ofTask('a').down).toEqual(engine.down);
  });

  it('starts a task at its first sample and reads the ticks it missed (paused, waiting) as 0', () => {
    const h = new SpeedHistory();
    h.record(1000, idle, []);
    h.record(2000, idle, [{ id: 'a', down: 10, up: 1 }]);
    h.record(3000, idle, []);
    h.record(4000, idle, [{ id: 'a', down: 30, up: 3 }]);
    h.record(5000, idle, []);
    expect(h.ofTask('a')).toEqual({ at: 5000, down: [10, 0, 30, 0], up: [1, 0, 3, 0] });
    expect(h.ofEngine().down).toHaveLength(5);
  });

  it('comes back after a long pause with only what is within ten minutes', () => {
    const h = new SpeedHistory();
    h.record(1000, idle, [{ id: 'a', down: 5, up: 0 }]);
    for (let i = 0; i < 100; i++) h.record(0, idle, []);
    for (let i = 0; i < historyTicks + 50; i++) h.record(0, idle, [{ id: 'a', down: 7, up: 0 }]);
    const down = h.ofTask('a').down;
    expect(down).toHaveLength(historyTicks);
    expect(down.every((v) => v === 7)).toBe(true);
  });

  it('drops a task forgotten (finished, deleted) or silent for ten minutes, so memory stays bounded', () => {
    const h = new SpeedHistory();
    h.record(0, idle, [
      { id: 'done', down: 1, up: 0 },
      { id: 'paused', down: 1, up: 0 },
    ]);
    h.forget('done');
    expect(h.ofTask('done').down).toEqual([]);
    expect(h.taskCount).toBe(1);
    for (let i = 1; i < historyTicks; i++) h.record(0, idle, []);
    expect(h.taskCount).toBe(1);
    h.record(0, idle, []);
    expect(h.taskCount).toBe(0);
    expect(h.ofTask('paused').down).toEqual([]);
  });
});
