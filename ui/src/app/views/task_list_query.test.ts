import { beforeEach, describe, expect, it } from 'vitest';
import { buildTask } from '../../api/testing/build_task';
import { TaskListQuery, TaskListViewState } from './task_list_query';
import { TaskSelection } from './task_selection';

const tasks = [
  buildTask({ id: '1', name: 'Ubuntu.iso', size: 3000, downloaded: 300, createdAt: new Date(3) }),
  buildTask({ id: '2', name: 'notes.txt', size: 10, downloaded: 10, createdAt: new Date(1) }),
  buildTask({ id: '3', name: 'debian.ISO', size: 2000, downloaded: 1500, createdAt: new Date(2) }),
  buildTask({ id: '4', name: 'movie.mkv', createdAt: new Date(4) }),
];
const ids = (list: readonly { id: string }[]) => list.map((t) => t.id);

describe('TaskListQuery', () => {
  it.each([
    ['default order, no search: the list itself', '', 'default', ['1', '2', '3', '4']],
    ['search ignores case and keeps the list order', 'iso', 'default', ['1', '3']],
    ['by name', '', 'name', ['3', '4', '2', '1']],
    ['by size, largest first (unknown size last)', '', 'size', ['1', '3', '2', '4']],
    ['by progress, furthest first', '', 'progress', ['2', '3', '1', '4']],
    ['by time added, newest first', '', 'added', ['4', '1', '3', '2']],
    ['search and order together', '  ISO ', 'size', ['1', '3']],
  ] as const)('%s', (_case, query, sort, expected) => {
    const result = new TaskListQuery().apply(tasks, query, sort);
    expect(ids(result)).toEqual(expected);
    if (!query.trim() && sort === 'default') expect(result).toBe(tasks);
  });

  it('narrows the list to a category, or to the tasks under none, with the search and order', () => {
    const filed = (task: (typeof tasks)[number], category: string) => {
      task.meta.req.labels = { category };
      return task;
    };
    const list = [
      filed(buildTask({ id: 'a', name: 'a.iso' }), 'Films'),
      filed(buildTask({ id: 'b', name: 'b.iso' }), 'Music'),
      ...tasks,
    ];
    const query = new TaskListQuery();
    expect(ids(query.apply(list, '', 'default', 'Films'))).toEqual(['a']);
    expect(ids(query.apply(list, 'iso', 'name', ''))).toEqual(['3', '1']);
    expect(ids(query.apply(list, 'iso', 'name', null))).toEqual(['a', 'b', '3', '1']);
    expect(query.apply(list, '', 'default', null)).toBe(list);
  });

  it('re-sorts a changed list correctly from the last order, and answers the same array for the same input', () => {
    const query = new TaskListQuery();
    const first = query.apply(tasks, '', 'progress');
    expect(query.apply(tasks, '', 'progress')).toBe(first);
    // task 1 jumps ahead, task 2 leaves, task 5 arrives
    const next = [
      buildTask({ id: '1', name: 'Ubuntu.iso', size: 3000, downloaded: 2990 }),
      tasks[2],
      tasks[3],
      buildTask({ id: '5', name: 'new.zip', size: 100, downloaded: 60 }),
    ];
    expect(ids(query.apply(next, '', 'progress'))).toEqual(['1', '3', '5', '4']);
  });
});

describe('TaskListViewState', () => {
  beforeEach(() => localStorage.clear());

  it('keeps a list’s search and order across page loads, each list on its own', () => {
    const a = new TaskListViewState('k.a');
    a.setQuery('iso');
    a.setSort('size');
    new TaskListViewState('k.b').setSort('name');
    const again = new TaskListViewState('k.a');
    expect([again.query, again.sort]).toEqual(['iso', 'size']);
    expect(new TaskListViewState('k.b').sort).toBe('name');
  });

  it.each(['{"query": 3, "sort": "size"}', '{"query": "", "sort": "colour"}', 'not json'])(
    'starts fresh from a saved value it cannot read: %s',
    (saved) => {
      localStorage.setItem('k.c', saved);
      const state = new TaskListViewState('k.c');
      expect([state.query, state.sort]).toEqual(['', 'default']);
    },
  );
});

describe('TaskSelection', () => {
  it('toggles, extends a range in the shown order, and drops tasks that left the list', () => {
    const s = new TaskSelection();
    expect(s.active).toBe(false);
    s.toggle('2');
    expect(s.active).toBe(true);
    s.extendTo('4', [tasks[0], tasks[1], tasks[2], tasks[3]]);
    expect([...s.ids].sort()).toEqual(['2', '3', '4']);
    s.toggle('3');
    expect([...s.ids].sort()).toEqual(['2', '4']);
    s.keepOnly([tasks[0], tasks[1]]);
    expect([...s.ids]).toEqual(['2']);
    s.setActive(false);
    expect(s.count).toBe(0);
  });

  it('a Shift-click with nothing picked before picks just that task', () => {
    const s = new TaskSelection();
    s.extendTo('3', tasks);
    expect([...s.ids]).toEqual(['3']);
  });
});
