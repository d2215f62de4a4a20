import type { Task } from '../api/model/task';

/**
 * Which tasks of the finished list are new to it: those absent from the list seen before. The
 * first list seen (or the first after `forget`) is only remembered, so tasks that finished before
 * anyone was watching are never announced.
 */
export class FinishedTasks {
  private seen?: Set<string>;
  private last?: readonly Task[];

  newlyFinished(done: readonly Task[]): Task[] {
    // a polled list stays the same array while nothing moved
    if (done === this.last) return [];
    const before = this.seen;
    this.last = done;
    this.seen = new Set(done.map((task) => task.id));
    return before === undefined ? [] : done.filter((task) => !before.has(task.id));
  }

  forget(): void {
    this.seen = undefined;
    this.last = undefined;
  }
}
