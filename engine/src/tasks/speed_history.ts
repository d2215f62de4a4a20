import type { SpeedHistoryJson } from '../model/task.ts';

/** Ten minutes of samples, one a tick of the manager's one-second clock. */
export const historyTicks = 600;

/**
 * One series of speeds in a fixed ring, so a running task costs the same whatever it runs for.
 * Ticks are counted, not read off the wall clock: a late tick is still the next sample, never a
 * hole in the graph.
 */
class SpeedRing {
  private readonly down = new Float64Array(historyTicks);
  private readonly up = new Float64Array(historyTicks);
  /** The first tick the ring holds, and the last one written. */
  private first: number;
  last: number;

  constructor(tick: number) {
    this.first = tick;
    this.last = tick - 1;
  }

  put(tick: number, down: number, up: number): void {
    // Ticks it missed (the task paused, waiting) read as nothing moving.
    for (let t = this.last + 1; t < tick && t <= this.last + historyTicks; t++) this.set(t, 0, 0);
    this.set(tick, down, up);
    this.last = tick;
    this.first = Math.max(this.first, tick - historyTicks + 1);
  }

  private set(tick: number, down: number, up: number): void {
    const slot = tick % historyTicks;
    this.down[slot] = down;
    this.up[slot] = up;
  }

  /** The samples from its first tick to `end`; ticks after its last one are 0. */
  read(end: number): { down: number[]; up: number[] } {
    const from = Math.max(this.first, end - historyTicks + 1);
    const down: number[] = [];
    const up: number[] = [];
    for (let t = from; t <= end; t++) {
      const slot = t % historyTicks;
      down.push(t > this.last ? 0 : Math.round(this.down[slot]));
      up.push(t > this.last ? 0 : Math.round(this.up[slot]));
    }
    return { down, up };
  }
}

/**
 * The speeds of the last ten minutes, kept in the engine so that a page loaded anew draws them
 * at once: the whole engine's, and each downloading task's. A task's series goes when it is
 * finished or deleted, or once ten minutes pass without a sample.
 */
export class SpeedHistory {
  private tick = 0;
  private at = Date.now();
  private readonly engine = new SpeedRing(1);
  private readonly tasks = new Map<string, SpeedRing>();

  /** One second: the whole engine's speeds, and those of the tasks downloading now. */
  record(
    at: number,
    total: { down: number; up: number },
    downloading: Iterable<{ id: string; down: number; up: number }>,
  ): void {
    this.tick++;
    this.at = at;
    this.engine.put(this.tick, total.down, total.up);
    for (const { id, down, up } of downloading) {
      let ring = this.tasks.get(id);
      if (!ring) {
        ring = new SpeedRing(this.tick);
        this.tasks.set(id, ring);
      }
      ring.put(this.tick, down, up);
    }
    for (const [id, ring] of this.tasks) if (this.tick - ring.last >= historyTicks) this.tasks.delete(id);
  }

  forget(id: string): void {
    this.tasks.delete(id);
  }

  /** How many tasks have a series now. */
  get taskCount(): number {
    return this.tasks.size;
  }

  ofEngine(): SpeedHistoryJson {
    return { at: this.at, ...this.engine.read(this.tick) };
  }

  /** A task's series; empty for one that has not downloaded in the last ten minutes. */
  ofTask(id: string): SpeedHistoryJson {
    const ring = this.tasks.get(id);
    return { at: this.at, ...(ring ? ring.read(this.tick) : { down: [], up: [] }) };
  }
}
