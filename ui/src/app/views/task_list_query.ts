import { action, makeObservable, observable } from 'mobx';
import type { Task } from '../../api/model/task';

/** The orders a list can be shown in; "default" is the list's own order (newest first). */
export type SortKey = 'default' | 'added' | 'name' | 'size' | 'progress';

/** Which category a list shows: a category's name, '' for tasks under none, null for every task. */
export type CategoryFilter = string | null;

/** The category a task is filed under (its request's `category` label), '' for none. */
export const taskCategory = (t: Task): string => t.meta.req.labels?.category ?? '';

/** The two task lists, each with its own search and order. */
export type TaskListKey = 'downloading' | 'downloaded';

/** The orders each list offers, its own order first. */
export const sortChoices: Record<TaskListKey, readonly SortKey[]> = {
  // The unfinished list's own order is by creation time, so "added" is that order.
  downloading: ['default', 'name', 'size', 'progress'],
  downloaded: ['default', 'added', 'name', 'size'],
};

const lowerNames = new WeakMap<Task, string>();

function lowerName(task: Task): string {
  let name = lowerNames.get(task);
  if (name === undefined) {
    name = task.name.toLowerCase();
    lowerNames.set(task, name);
  }
  return name;
}

const size = (t: Task) => t.meta.res?.size ?? 0;
const fraction = (t: Task) => {
  const total = size(t);
  return total > 0 ? t.progress.downloaded / total : 0;
};

const orders: Record<Exclude<SortKey, 'default'>, (a: Task, b: Task) => number> = {
  added: (a, b) => b.createdAt.getTime() - a.createdAt.getTime(),
  name: (a, b) => {
    const x = lowerName(a);
    const y = lowerName(b);
    return x < y ? -1 : x > y ? 1 : 0;
  },
  size: (a, b) => size(b) - size(a),
  progress: (a, b) => fraction(b) - fraction(a),
};

/**
 * The tasks a list shows for a search and an order. Records that did not change between polls are
 * the same objects, so the names are lowered once; a re-sort starts from the last result's order,
 * which the sort walks in near-linear time when little moved.
 */
export class TaskListQuery {
  private last:
    | {
        source: readonly Task[];
        query: string;
        sort: SortKey;
        category: CategoryFilter;
        result: readonly Task[];
      }
    | undefined;

  apply(
    source: readonly Task[],
    query: string,
    sort: SortKey,
    category: CategoryFilter = null,
  ): readonly Task[] {
    const needle = query.trim().toLowerCase();
    if (!needle && sort === 'default' && category === null)
      return this.remember(source, query, sort, category, source);
    const last = this.last;
    if (
      last &&
      last.source === source &&
      last.query === query &&
      last.sort === sort &&
      last.category === category
    )
      return last.result;
    const kept = (t: Task) =>
      (!needle || lowerName(t).includes(needle)) && (category === null || taskCategory(t) === category);
    let tasks = source.filter(kept);
    if (sort !== 'default') tasks = this.sortFrom(last?.sort === sort ? last.result : undefined, tasks, sort);
    return this.remember(source, query, sort, category, tasks);
  }

  private sortFrom(previous: readonly Task[] | undefined, tasks: Task[], sort: Exclude<SortKey, 'default'>) {
    if (previous && previous.length > 0) {
      const rank = new Map<string, number>();
      for (let i = 0; i < previous.length; i++) rank.set(previous[i].id, i);
      const known: Task[] = [];
      const fresh: Task[] = [];
      for (const t of tasks) (rank.has(t.id) ? known : fresh).push(t);
      known.sort((a, b) => rank.get(a.id)! - rank.get(b.id)!);
      tasks = known.concat(fresh);
    }
    return tasks.sort(orders[sort]);
  }

  private remember(
    source: readonly Task[],
    query: string,
    sort: SortKey,
    category: CategoryFilter,
    result: readonly Task[],
  ) {
    this.last = { source, query, sort, category, result };
    return result;
  }
}

/** A list's search text and order, kept for the tab across visits and reloads. */
export class TaskListViewState {
  query = '';
  sort: SortKey = 'default';
  category: CategoryFilter = null;

  constructor(private readonly storageKey: string) {
    const saved = readSaved(storageKey);
    if (saved) {
      this.query = saved.query;
      this.sort = saved.sort;
      this.category = saved.category;
    }
    makeObservable(this, {
      query: observable,
      sort: observable,
      category: observable,
      setQuery: action,
      setSort: action,
      setCategory: action,
    });
  }

  setCategory(category: CategoryFilter): void {
    this.category = category;
    this.save();
  }

  setQuery(query: string): void {
    this.query = query;
    this.save();
  }

  setSort(sort: SortKey): void {
    this.sort = sort;
    this.save();
  }

  private save(): void {
    try {
      const saved = { query: this.query, sort: this.sort, category: this.category };
      localStorage.setItem(this.storageKey, JSON.stringify(saved));
    } catch {
      // A browser without storage (private mode, full) keeps the choice for this page only.
    }
  }
}

const allSortKeys: readonly SortKey[] = ['default', 'added', 'name', 'size', 'progress'];

function readSaved(key: string): { query: string; sort: SortKey; category: CategoryFilter } | undefined {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(key) ?? 'null');
    if (typeof value !== 'object' || value === null) return undefined;
    const { query, sort, category } = value as Record<string, unknown>;
    if (typeof query !== 'string' || !allSortKeys.includes(sort as SortKey)) return undefined;
    // Saved before lists had categories: every task.
    return { query, sort: sort as SortKey, category: typeof category === 'string' ? category : null };
  } catch {
    return undefined;
  }
}

const viewStates = new Map<TaskListKey, TaskListViewState>();

/** The one view state of a list for the life of the page. */
export function taskListViewState(list: TaskListKey): TaskListViewState {
  let state = viewStates.get(list);
  if (!state) {
    state = new TaskListViewState(`kestro.taskList.${list}`);
    viewStates.set(list, state);
  }
  return state;
}
