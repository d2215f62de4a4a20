import { describe, expect, it } from 'vitest';
import type { Status } from '../model/task.ts';
import { RunQueue } from './run_queue.ts';

interface T {
  row: { seq: number; status: Status };
}

const task = (seq: number, status: Status): T => ({ row: { seq, status } });

/** Moves `t` to `status` as the manager does: the queue follows. */
function move(q: RunQueue<T>, t: T, status: Status | undefined): void {
  const before = t.row.status;
  if (status) t.row.status = status;
  q.moved(t, before, status);
}

function drain(q: RunQueue<T>): number[] {
  const out: number[] = [];
  for (let t = q.first(); t; t = q.first()) {
    out.push(t.row.seq);
    move(q, t, 'running');
  }
  return out;
}

describe('the run queue', () => {
  it('hands out waiting tasks in creation order whatever order they came back in', () => {
    const q = new RunQueue<T>();
    const tasks = [5, 1, 4, 2, 3].map((seq) => task(seq, 'pause'));
    for (const t of tasks) q.moved(t, undefined, 'pause');
    // Continued in another order than they were created.
    for (const t of tasks) move(q, t, 'wait');
    expect(drain(q)).toEqual([1, 2, 3, 4, 5]);
    expect(q.running.size).toBe(5);
  });

  it('follows every way out of the line: started, paused, failed, deleted', () => {
    const q = new RunQueue<T>();
    const tasks = [1, 2, 3, 4, 5, 6].map((seq) => task(seq, 'ready'));
    for (const t of tasks) q.moved(t, undefined, 'ready');
    expect(q.fresh.size).toBe(6);
    for (const t of tasks) move(q, t, 'wait');
    expect(q.fresh.size).toBe(0);
    move(q, tasks[0], 'pause');
    move(q, tasks[2], 'error');
    q.moved(tasks[3], 'wait', undefined);
    move(q, tasks[1], 'running');
    expect(q.running.has(tasks[1])).toBe(true);
    move(q, tasks[1], 'done');
    expect(q.running.size).toBe(0);
    expect(drain(q)).toEqual([5, 6]);
  });

  it('keeps tasks of the same seq apart (records of old versions)', () => {
    const q = new RunQueue<T>();
    const [a, b, c] = [task(7, 'wait'), task(7, 'wait'), task(8, 'wait')];
    for (const t of [a, b, c]) q.moved(t, undefined, 'wait');
    move(q, b, 'pause');
    expect(q.waitingTasks()).toEqual([a, c]);
    move(q, b, 'wait');
    expect(q.waitingTasks().map((t) => t.row.seq)).toEqual([7, 7, 8]);
    expect(q.waitingTasks()).toContain(b);
  });
});

describe('moving in the queue', () => {
  const task = (seq: number) => ({ row: { seq } });

  it('moves by steps and to the ends, keeping the order it shows', () => {
    const q = new RunQueue<{ row: { seq: number } }>();
    const [a, b, c] = [task(1), task(2), task(3)];
    for (const t of [a, b, c]) q.moved(t, undefined, 'wait');
    const order = () => q.waitingTasks();
    expect(q.move(c, 'top')).toEqual([c]);
    expect(order()).toEqual([c, a, b]);
    expect(q.move(c, 'down')).toEqual([c, a]);
    expect(order()).toEqual([a, c, b]);
    expect(q.move(a, 'bottom')).toEqual([a]);
    expect(order()).toEqual([c, b, a]);
    // Already there: nothing changes, nothing to save.
    expect(q.move(c, 'up')).toEqual([]);
    // The seqs keep the order, so a task that leaves and comes back lands in its place.
    q.moved(b, 'wait', 'pause');
    q.moved(b, 'pause', 'wait');
    expect(order()).toEqual([c, b, a]);
  });

  it('swaps two tasks of one seq (old records) into the asked order', () => {
    const q = new RunQueue<{ row: { seq: number } }>();
    const [a, b] = [task(5), task(5)];
    q.moved(a, undefined, 'wait');
    q.moved(b, undefined, 'wait');
    const [first, second] = q.waitingTasks();
    q.move(second, 'up');
    expect(q.waitingTasks()).toEqual([second, first]);
    expect(second.row.seq).toBeLessThan(first.row.seq);
  });
});
