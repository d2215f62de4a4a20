import { action, makeObservable, observable } from 'mobx';
import type { Task } from '../../api/model/task';

/** How far back the speed graphs go. */
export const historyMs = 10 * 60_000;

export interface SpeedSample {
  at: number;
  down: number;
  up: number;
}

/**
 * The speeds of the last ten minutes, per task, from the polls the lists make anyway: each poll
 * that changed something hands over its moving tasks. Only those are kept, so a long list of idle
 * tasks costs nothing here.
 */
export class SpeedHistory {
  private readonly byTask = new Map<string, SpeedSample[]>();
  /** Bumped at every record, so that graphs on screen draw again. */
  version = 0;

  constructor() {
    makeObservable(this, { version: observable, record: action });
  }

  record(moving: readonly Task[], now: number): void {
    for (const task of moving) {
      let samples = this.byTask.get(task.id);
      if (!samples) {
        samples = [];
        this.byTask.set(task.id, samples);
      }
      const last = samples.at(-1);
      const sample = { at: now, down: task.progress.speed, up: task.progress.uploadSpeed };
      // two lists polled in the same second give one sample
      if (last && now - last.at < 500) samples[samples.length - 1] = sample;
      else samples.push(sample);
    }
    for (const [id, samples] of this.byTask) {
      const keep = samples.findIndex((s) => now - s.at <= historyMs);
      if (keep < 0) this.byTask.delete(id);
      else if (keep > 0) samples.splice(0, keep);
    }
    this.version++;
  }

  /** One task's samples, oldest first. */
  of(id: string): readonly SpeedSample[] {
    void this.version;
    return this.byTask.get(id) ?? [];
  }

  /** The whole app's: every task's speeds added up, a sample a second. */
  total(): SpeedSample[] {
    void this.version;
    const seconds = new Map<number, SpeedSample>();
    for (const samples of this.byTask.values()) {
      for (const s of samples) {
        const at = Math.round(s.at / 1000) * 1000;
        const sum = seconds.get(at) ?? { at, down: 0, up: 0 };
        sum.down += s.down;
        sum.up += s.up;
        seconds.set(at, sum);
      }
    }
    return [...seconds.values()].sort((a, b) => a.at - b.at);
  }
}

/** The page's one history. */
export const speedHistory = new SpeedHistory();
