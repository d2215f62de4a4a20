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
