/*
 * Drives `PolledTaskList` without an engine: a test takes a request from `ask`, builds the answer
 * to it by hand, and passes both to `apply`. The request counts as much as the answer, because its
 * sequence number, statuses and `rest` flag help decide whether the answer is used. Cursors are an
 * epoch and a version joined by a dash, and versions compare only within one epoch. The first
 * group uses a list without an order; the second sorts by creation time and may start from a
 * partial page. Checks with `toBe` matter, since callers rely on unchanged arrays and records
 * keeping their identity.
 */
import { describe, expect, it } from 'vitest';
import { Status, Task } from './model/task';
import { TaskChanges } from './model/task_changes';
import { firstPageSize, newestCreatedFirst, PolledTaskList, replacedPlaces } from './polled_task_list';

/**
 * Each call makes a new record, even for an id used before, so the identity checks can tell a
 * replaced record from a kept one.
 */
const task = (id: string, downloaded = 0, createdAt = '2024-05-01T10:20:30.123Z') =>
  Task.fromJson({
    id,
    name: `${id}.iso`,
    protocol: 'http',
    meta: { req: { url: `http://127.0.0.1/${id}` }, opts: { name: '', path: '/d', selectFiles: [] } },
    status: 'running',
    uploading: false,
    progress: { used: 1, speed: 2, downloaded, uploadSpeed: 0, uploaded: 0 },
    createdAt,
    updatedAt: '2024-05-01T10:20:31.000Z',
  });

/**
 * A partial answer unless `full` is set. When a full answer has no `total`, the list takes the
 * number of tasks in it, and so counts as complete.
 */
const changes = (cursor: string, tasks: Task[], removed: string[] = [], full = false, total?: number) =>
  new TaskChanges(cursor, full, removed, tasks, total);

const running = [Status.running];
const ids = (list: { tasks: Task[] }) => list.tasks.map((t) => t.id);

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
    // `c` is dropped, `b` is replaced where it stands, and `d` goes to the end because this list
    // has no order. The unknown id in `removed` is skipped.
    const next = list.apply(
      list.ask(running),
      changes('e-6', [task('b', 50), task('d')], ['c', 'gone-long-ago']),
    );
    expect(ids(next)).toEqual(['a', 'b', 'd']);
    expect(next.tasks[0]).toBe(a);
    expect(next.tasks[1]).not.toBe(b);
    expect(next.tasks[1].progress.downloaded).toBe(50);
    // Merging works on a copy of the array, so the earlier answer still shows `c`.
    expect(ids(start)).toEqual(['a', 'b', 'c']);
  });

  // The first two answers are accepted and move the cursor to `e-5`, but touch no record, so no
  // new array is made. The third is refused outright, since version 4 is not above 4, and `z`
  // never gets in.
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
    // Within one epoch the version decides, not the order of arrival: 7 is below the 9 already
    // applied, so the progress stays at 90.
    const after = list.apply(earlier, changes('e-7', [task('a', 70)]));
    expect(after.tasks[0].progress.downloaded).toBe(90);
    expect(list.ask(running).since).toBe('e-9');
  });

  it('does not lay the changes of other statuses over the copy it holds', () => {
    const list = new PolledTaskList();
    list.apply(list.ask(running), changes('e-4', [task('a')], [], true));
    const done = list.ask([Status.done]);
    const runningAgain = list.ask(running);
    // A full answer for other statuses is judged by its sequence number, 2 against the 1 applied
    // before, and makes `done` the query of the copy.
    const held = list.apply(done, changes('e-5', [task('d')], [], true));
    // Refused although it was both asked later and has a higher version: a partial answer only
    // fits a copy made of the same statuses.
    expect(list.apply(runningAgain, changes('e-6', [task('b')]))).toBe(held);
    expect(ids(held)).toEqual(['d']);
    expect(list.ask([Status.done]).since).toBe('e-5');
  });

  it('takes a whole list from a restarted engine in place of its copy', () => {
    const list = new PolledTaskList();
    list.apply(list.ask(running), changes('e-40', [task('a'), task('b')], [], true));
    // Version 2 is lower than 40, but the epoch changed from `e` to `f`, so the later request wins
    // instead.
    const after = list.apply(list.ask(running), changes('f-2', [task('c')], [], true));
    expect(ids(after)).toEqual(['c']);
    expect(list.ask(running).since).toBe('f-2');
  });
});

describe('a polled list kept in its order', () => {
  // Minutes after a start: a later minute is a newer task.
  const at = (minute: number) => `2024-05-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
  const made = (id: string, minute: number, downloaded = 0) => task(id, downloaded, at(minute));

  it('asks for the first page, then for the rest, then for changes, and shows the true length meanwhile', () => {
    const list = new PolledTaskList(newestCreatedFirst);
    const first = list.ask(running);
    expect(first.first).toEqual({ count: firstPageSize, order: 'created' });
    // Two tasks out of a total of 5 leave the list incomplete, which is what makes the next `ask`
    // request the rest.
    const page = list.apply(first, changes('e-4', [made('a', 1), made('c', 3)], [], true, 5));
    expect(page).toMatchObject({ total: 5, complete: false });
    expect(ids(page)).toEqual(['c', 'a']);

    const rest = list.ask(running);
    expect([rest.rest, rest.since, rest.first]).toEqual([true, undefined, undefined]);
    // Polls meanwhile bring changes: those of tasks on the page are laid over it, the others wait.
    const poll = list.ask(running);
    expect(poll.since).toBe('e-4');
    // Removing `a` takes the total from 5 to 4. `d` is neither shown nor counted, as an incomplete
    // copy leaves unknown tasks to the rest.
    const polled = list.apply(poll, changes('e-7', [made('c', 3, 70), made('d', 4)], ['a']));
    expect(ids(polled)).toEqual(['c']);
    expect(polled.tasks[0].progress.downloaded).toBe(70);
    expect(polled.total).toBe(4);

    // The rest completes the list, though it was taken before that poll.
    const whole = list.apply(rest, changes('e-6', [made('b', 2), made('c', 3, 60), made('e', 5)], [], true));
    expect(whole).toMatchObject({ total: 3, complete: true });
    expect(ids(whole)).toEqual(['e', 'c', 'b']);
    // The cursor steps back from `e-7` to `e-6` on purpose: the whole list was taken at 6, so the
    // next poll must bring the later changes again, among them the newer record of `c`.
    expect(list.ask(running).since).toBe('e-6');
  });

  it('asks for the rest again at the next turn when asking for it failed', () => {
    const list = new PolledTaskList(newestCreatedFirst);
    list.apply(list.ask(running), changes('e-4', [made('a', 1)], [], true, 2));
    const rest = list.ask(running);
    // Only one request for the rest is under way at a time; until it is answered or reported as
    // failed, further turns are ordinary polls.
    expect(list.ask(running).rest).toBeUndefined();
    list.failed(rest);
    expect(list.ask(running).rest).toBe(true);
  });

  it('puts new and moved tasks in their place and keeps the rest of the list as it was', () => {
    const list = new PolledTaskList(newestCreatedFirst);
    const start = list.apply(
      list.ask(running),
      changes(
        'e-4',
        [1, 2, 3, 4, 5, 6].map((m) => made(`t${m}`, m)),
        [],
        true,
      ),
    );
    expect(start.complete).toBe(true);
    // A separate copy, so that a merge that altered `start.tasks` itself would be noticed below.
    const kept = start.tasks.slice();
    // From t6…t1 the removals leave t5, t4, t3, t1. `t4` keeps its creation time and is replaced
    // in place, `new` (minute 7) goes to the front, and `mid` (minute 3) goes behind its equal
    // `t3`.
    const next = list.apply(
      list.ask(running),
      changes('e-9', [made('t4', 4, 40), made('new', 7), made('mid', 3)], ['t2', 't6']),
    );
    // A task created at the same moment as another goes after it.
    expect(ids(next)).toEqual(['new', 't5', 't4', 't3', 'mid', 't1']);
    expect(next.total).toBe(6);
    expect(next.tasks[2].progress.downloaded).toBe(40);
    expect(next.tasks[1]).toBe(kept.find((t) => t.id === 't5'));
    // The answer before is left as it was: views may still hold it.
    expect(start.tasks).toEqual(kept);
    // Each of the tasks created at one moment is found among its equals.
    const same = list.apply(list.ask(running), changes('e-10', [made('t3', 3, 9)], ['mid']));
    // The binary search for `mid` lands on `t3`, the first task of minute 3, and the walk through
    // the ties goes on to `mid` itself, so the right one is removed.
    expect(ids(same)).toEqual(['new', 't5', 't4', 't3', 't1']);
    expect(same.tasks[3].progress.downloaded).toBe(9);
  });

  it('tells which places a poll replaced in place, and nothing once a task moved', () => {
    const list = new PolledTaskList(newestCreatedFirst);
    const start = list.apply(
      list.ask(running),
      changes(
        'e-4',
        [1, 2, 3].map((m) => made(`t${m}`, m)),
        [],
        true,
      ),
    );
    const inPlace = list.apply(list.ask(running), changes('e-5', [made('t1', 1, 5), made('t3', 3, 5)]));
    // Places are recorded in the order of the answer, here 2 for `t1` and then 0 for `t3`, hence
    // the sort.
    expect([...(replacedPlaces(start.tasks, inPlace.tasks) ?? [])].sort()).toEqual([0, 2]);
    // Only against the list it was made from.
    expect(replacedPlaces(inPlace.tasks, start.tasks)).toBeUndefined();
    const moved = list.apply(list.ask(running), changes('e-6', [made('t4', 4)]));
    expect(replacedPlaces(inPlace.tasks, moved.tasks)).toBeUndefined();
  });
});
