import type { Status, Task } from './model/task';
import type { TaskChanges } from './model/task_changes';

/** The order of a list: the newest first by creation or by update time. */
export interface ListOrder {
  compare: (a: Task, b: Task) => number;
  /** The same order as the engine names it, for the first page of the list. */
  engineName: 'created' | 'updated';
}

export const newestCreatedFirst: ListOrder = {
  compare: (a, b) => b.createdAt.getTime() - a.createdAt.getTime(),
  engineName: 'created',
};

export const newestUpdatedFirst: ListOrder = {
  compare: (a, b) => b.updatedAt.getTime() - a.updatedAt.getTime(),
  engineName: 'updated',
};

/** How many tasks the first answer of a list brings: more than any screen shows at once. */
export const firstPageSize = 200;

/** One request of a polled list: what it asked for and in which order it was sent. */
export interface Asked {
  seq: number;
  query: string;
  since?: string;
  /** Only the first tasks of the list, in this order. */
  first?: { count: number; order: ListOrder['engineName'] };
  /** The whole list, after a first page. */
  rest?: boolean;
}

/** What a polled list holds now. */
export interface PolledTasks {
  /** In the list's order, when it has one; the same array while nothing changed. */
  tasks: Task[];
  /** How many tasks the list holds: more than `tasks` until the rest of the list is in. */
  total: number;
  complete: boolean;
  /** The order `tasks` is kept in. */
  order?: ListOrder;
}

/** Lists made from the one before by putting changed records in the places of their old ones. */
const replacements = new WeakMap<readonly Task[], { previous: readonly Task[]; places: number[] }>();

/**
 * The places where `next` holds other records than `previous` (the same tasks, changed), when the
 * polled list made it so; undefined when it cannot tell, and the lists must be compared.
 */
export function replacedPlaces(
  previous: readonly Task[],
  next: readonly Task[],
): readonly number[] | undefined {
  const made = replacements.get(next);
  return made?.previous === previous ? made.places : undefined;
}

interface Cursor {
  epoch: string;
  version: number;
}

function parseCursor(text: string): Cursor | undefined {
  const dash = text.lastIndexOf('-');
  const version = Number(text.slice(dash + 1));
  return dash < 0 || !Number.isInteger(version) ? undefined : { epoch: text.slice(0, dash), version };
}

/**
 * The client's copy of one polled list, kept up to date from the engine's answers of what changed,
 * and kept in the list's order, so that a poll costs what moved and not a sort of the whole list.
 * With an order, the first answer is only the first page; the whole list is asked for right after.
 * The list it yields is the same array while nothing changed, so that nothing is redrawn; and an
 * answer older than one already applied (polls may overlap) is ignored.
 */
export class PolledTaskList {
  private byId = new Map<string, Task>();
  private state: PolledTasks;
  private cursor?: string;
  private query?: string;
  private sent = 0;
  private appliedSeq = 0;
  /** The request for the rest of the list, while one is under way. */
  private restSeq?: number;

  constructor(private readonly order?: ListOrder) {
    this.state = { tasks: [], total: 0, complete: true, order };
  }

  ask(statuses: readonly Status[]): Asked {
    const query = statuses.join('&');
    const seq = ++this.sent;
    // Changes are only known for the statuses the copy was made of.
    if (query !== this.query || this.cursor === undefined) {
      return this.order
        ? { seq, query, first: { count: firstPageSize, order: this.order.engineName } }
        : { seq, query };
    }
    if (!this.state.complete && this.restSeq === undefined) {
      this.restSeq = seq;
      return { seq, query, rest: true };
    }
    return { seq, query, since: this.cursor };
  }

  /** The request failed: the rest of the list, if that was it, is asked for again at the next turn. */
  failed(asked: Asked): void {
    if (asked.seq === this.restSeq) this.restSeq = undefined;
  }

  apply(asked: Asked, changes: TaskChanges): PolledTasks {
    if (asked.seq === this.restSeq) this.restSeq = undefined;
    if (!this.isNewer(asked, changes)) return this.state;
    if (changes.full) this.replace(changes);
    else this.merge(changes);
    this.cursor = changes.cursor;
    this.query = asked.query;
    this.appliedSeq = asked.seq;
    return this.state;
  }

  private replace(changes: TaskChanges): void {
    const tasks = changes.tasks.slice();
    if (this.order) tasks.sort(this.order.compare);
    this.byId = new Map(tasks.map((t) => [t.id, t]));
    const total = Math.max(changes.total ?? tasks.length, tasks.length);
    this.state = { tasks, total, complete: total === tasks.length, order: this.order };
  }

  private merge(changes: TaskChanges): void {
    let tasks: Task[] | undefined;
    let total = this.state.total;
    const { complete } = this.state;
    // Where records were replaced in place; undefined once anything moved.
    let places: number[] | undefined = [];
    for (const id of changes.removed) {
      const old = this.byId.get(id);
      if (!old) continue;
      this.byId.delete(id);
      tasks ??= this.state.tasks.slice();
      tasks.splice(this.indexOf(tasks, old), 1);
      places = undefined;
      total--;
    }
    for (const task of changes.tasks) {
      const old = this.byId.get(task.id);
      // Until the rest is in, a task the copy does not have comes with it.
      if (!old && !complete) continue;
      this.byId.set(task.id, task);
      tasks ??= this.state.tasks.slice();
      if (old) {
        const at = this.indexOf(tasks, old);
        if (!this.order || this.order.compare(old, task) === 0) {
          tasks[at] = task;
          places?.push(at);
          continue;
        }
        tasks.splice(at, 1);
      } else {
        total++;
      }
      tasks.splice(this.insertionPoint(tasks, task), 0, task);
      places = undefined;
    }
    if (!tasks) return;
    if (places) replacements.set(tasks, { previous: this.state.tasks, places });
    this.state = { tasks, total: complete ? tasks.length : total, complete, order: this.order };
  }

  /** Where `task` (a record of the list) is. */
  private indexOf(tasks: Task[], task: Task): number {
    if (this.order) {
      for (let i = this.insertionPoint(tasks, task, true); i < tasks.length; i++) {
        if (tasks[i] === task) return i;
        if (this.order.compare(tasks[i], task) !== 0) break;
      }
    }
    return tasks.indexOf(task);
  }

  /** The first place (`before` ties) or the last place for `task` in the list's order. */
  private insertionPoint(tasks: Task[], task: Task, beforeTies = false): number {
    if (!this.order) return tasks.length;
    const { compare } = this.order;
    let lo = 0;
    let hi = tasks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const c = compare(tasks[mid], task);
      if (c < 0 || (c === 0 && !beforeTies)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private isNewer(asked: Asked, changes: TaskChanges): boolean {
    // What changed in other statuses cannot be laid over this copy.
    if (!changes.full && asked.query !== this.query) return false;
    // The rest of the list completes a first page, even when a poll brought newer changes
    // meanwhile: its cursor is taken, and the next poll brings them again.
    if (asked.rest && changes.full && asked.query === this.query) return !this.state.complete;
    const now = this.cursor === undefined ? undefined : parseCursor(this.cursor);
    const next = parseCursor(changes.cursor);
    if (asked.query === this.query && now && next && now.epoch === next.epoch)
      return next.version > now.version;
    // Another run of the engine, or other statuses: the later request wins.
    return asked.seq > this.appliedSeq;
  }
}
