import type { Status } from '../model/task.ts';

interface Queued {
  row: { seq: number };
}

export type Move = 'up' | 'down' | 'top' | 'bottom';

const waits = (s: Status | undefined) => s === 'wait' || s === 'ready';

/**
 * The `maxRunning` queue's view of the tasks, kept up as their statuses change: the running ones,
 * and those waiting for a slot in creation order. Starting the next task then costs the same with
 * 100,000 finished tasks in the list as with none.
 */
export class RunQueue<T extends Queued> {
  /** `wait` and `ready` tasks, by `seq`. */
  private readonly waiting: T[] = [];
  readonly running = new Set<T>();
  /** Tasks just created (`ready`), not yet put in line by the queue. */
  readonly fresh = new Set<T>();

  /** A task went from `before` to `after`; undefined when it is not (or no longer) a task. */
  moved(t: T, before: Status | undefined, after: Status | undefined): void {
    if (before === after) return;
    if (before === 'running') this.running.delete(t);
    if (before === 'ready') this.fresh.delete(t);
    if (waits(before) && !waits(after)) this.take(t);
    if (after === 'running') this.running.add(t);
    if (after === 'ready') this.fresh.add(t);
    if (waits(after) && !waits(before)) this.insert(t);
  }

  /** The waiting task created first. */
  first(): T | undefined {
    return this.waiting[0];
  }

  /** A copy of the waiting tasks, for changes made while going through them. */
  waitingTasks(): T[] {
    return [...this.waiting];
  }

  /** Whether the task waits for a slot. */
  has(t: T): boolean {
    const i = this.at(t.row.seq);
    for (let j = i; j < this.waiting.length && this.waiting[j].row.seq === t.row.seq; j++)
      if (this.waiting[j] === t) return true;
    return false;
  }

  /**
   * Moves a waiting task by giving it another `seq` (swapped with its neighbour's for a step);
   * answers the tasks whose `seq` changed, to be saved.
   */
  move(t: T, to: Move): T[] {
    const w = this.waiting;
    const i = w.indexOf(t);
    if (i < 0) return [];
    if ((to === 'up' || to === 'top') && i === 0) return [];
    if ((to === 'down' || to === 'bottom') && i === w.length - 1) return [];
    if (to === 'up' || to === 'down') {
      const j = to === 'up' ? i - 1 : i + 1;
      const other = w[j];
      let [a, b] = [t.row.seq, other.row.seq];
      // Old records may share a seq: a swap must still put them in the asked order.
      if (a === b) [a, b] = to === 'up' ? [a, a - 1] : [a, a + 1];
      t.row.seq = b;
      other.row.seq = a;
      w[i] = other;
      w[j] = t;
      return [t, other];
    }
    w.splice(i, 1);
    if (to === 'top') {
      t.row.seq = w[0].row.seq - 1;
      w.unshift(t);
    } else {
      t.row.seq = w[w.length - 1].row.seq + 1;
      w.push(t);
    }
    return [t];
  }

  /** The first index whose task has a `seq` of at least `seq`. */
  private at(seq: number): number {
    let lo = 0;
    let hi = this.waiting.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.waiting[mid].row.seq < seq) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private insert(t: T): void {
    const last = this.waiting[this.waiting.length - 1];
    // New tasks come last: most inserts are appends.
    if (!last || last.row.seq <= t.row.seq) this.waiting.push(t);
    else this.waiting.splice(this.at(t.row.seq), 0, t);
  }

  private take(t: T): void {
    if (this.waiting[0] === t) {
      this.waiting.shift();
      return;
    }
    // Records of old versions may share a seq: look through those that do.
    for (let i = this.at(t.row.seq); i < this.waiting.length && this.waiting[i].row.seq === t.row.seq; i++) {
      if (this.waiting[i] === t) {
        this.waiting.splice(i, 1);
        return;
      }
    }
  }
}
