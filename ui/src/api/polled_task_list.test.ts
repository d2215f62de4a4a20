import { describe, expect, it } from 'vitest';
import { Status, Task } from './model/task';
import { TaskChanges } from './model/task_changes';
import { PolledTaskList } from './polled_task_list';

const task = (id: string, downloaded = 0) =>
  Task.fromJson({
    id,
    name: `${id}.iso`,
    protocol: 'http',
    meta: { req: { url: `http://127.0.0.1/${id}` }, opts: { name: '', path: '/d', selectFiles: [] } },
    status: 'running',
    uploading: false,
    progress: { used: 1, speed: 2, downloaded, uploadSpeed: 0, uploaded: 0 },
    createdAt: '2024-05-01T10:20:30.123Z',
    updatedAt: '2024-05-01T10:20:31.000Z',
  });

const changes = (cursor: string, tasks: Task[], removed: string[] = [], full = false) =>
  new TaskChanges(cursor, full, removed, tasks);

const running = [Status.running];
const ids = (list: Task[]) => list.map((t) => t.id);

describe('a polled list follows the changes the engine answers', () => {
  it('asks for everything first, then for what changed since the last answer', () => {
    const list = new PolledTaskList();
    const first = list.ask(running);
    expect(first.since).toBeUndefined();
    list.apply(first, changes('e-4', [task('a'), task('b')], [], true));
    expect(list.ask(running).since).toBe('e-4');
    // Other statuses: the cursor says nothing of them.
    expect(list.ask([Status.done]).since).toBeUndefined();
  });

  it('applies changed, new and removed tasks and keeps the records of the others', () => {
    const list = new PolledTaskList();
    const a = task('a');
    const b = task('b');
    const start = list.apply(list.ask(running), changes('e-4', [a, b, task('c')], [], true));
    const next = list.apply(
      list.ask(running),
      changes('e-6', [task('b', 50), task('d')], ['c', 'gone-long-ago']),
    );
    expect(ids(next)).toEqual(['a', 'b', 'd']);
    expect(next[0]).toBe(a);
    expect(next[1]).not.toBe(b);
    expect(next[1].progress.downloaded).toBe(50);
    expect(ids(start)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['nothing changed', changes('e-5', [])],
    ['only tasks it never had left', changes('e-5', [], ['x'])],
    ['an answer no newer than the last', changes('e-4', [task('z')])],
  ])('yields the same list when %s', (_, answer) => {
    const list = new PolledTaskList();
    const start = list.apply(list.ask(running), changes('e-4', [task('a')], [], true));
    expect(list.apply(list.ask(running), answer)).toBe(start);
  });

  it('ignores an overlapping poll that the engine answered before a later one', () => {
    const list = new PolledTaskList();
    list.apply(list.ask(running), changes('e-4', [task('a')], [], true));
    const earlier = list.ask(running);
    const later = list.ask(running);
    list.apply(later, changes('e-9', [task('a', 90)]));
    const after = list.apply(earlier, changes('e-7', [task('a', 70)]));
    expect(after[0].progress.downloaded).toBe(90);
    expect(list.ask(running).since).toBe('e-9');
  });

  it('does not lay the changes of other statuses over the copy it holds', () => {
    const list = new PolledTaskList();
    list.apply(list.ask(running), changes('e-4', [task('a')], [], true));
    const done = list.ask([Status.done]);
    const runningAgain = list.ask(running);
    const held = list.apply(done, changes('e-5', [task('d')], [], true));
    expect(list.apply(runningAgain, changes('e-6', [task('b')]))).toBe(held);
    expect(ids(held)).toEqual(['d']);
    expect(list.ask([Status.done]).since).toBe('e-5');
  });

  it('takes a whole list from a restarted engine in place of its copy', () => {
    const list = new PolledTaskList();
    list.apply(list.ask(running), changes('e-40', [task('a'), task('b')], [], true));
    const after = list.apply(list.ask(running), changes('f-2', [task('c')], [], true));
    expect(ids(after)).toEqual(['c']);
    expect(list.ask(running).since).toBe('f-2');
  });
});
