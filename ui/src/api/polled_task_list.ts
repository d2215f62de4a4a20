import type { Status, Task } from './model/task';
import type { TaskChanges } from './model/task_changes';

/** One request of a polled list: what it asked for and in which order it was sent. */
export interface Asked {
  seq: number;
  query: string;
  since?: string;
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
 * The client's copy of one polled list, kept up to date from the engine's answers of what changed.
 * The list it yields is the same array while nothing changed, so that nothing is redrawn; and an
 * answer older than one already applied (polls may overlap) is ignored.
 */
export class PolledTaskList {
  private byId = new Map<string, Task>();
  private list: Task[] = [];
  private cursor?: string;
  private query?: string;
  private sent = 0;
  private appliedSeq = 0;

  ask(statuses: readonly Status[]): Asked {
    const query = statuses.join('&');
    // Changes are only known for the statuses the copy was made of.
    return { seq: ++this.sent, query, since: query === this.query ? this.cursor : undefined };
  }

  apply(asked: Asked, changes: TaskChanges): Task[] {
    if (!this.isNewer(asked, changes)) return this.list;
    let changed = changes.full;
    if (changes.full) {
      this.byId = new Map(changes.tasks.map((t) => [t.id, t]));
    } else {
      for (const id of changes.removed) changed = this.byId.delete(id) || changed;
      for (const task of changes.tasks) this.byId.set(task.id, task);
      changed ||= changes.tasks.length > 0;
    }
    this.cursor = changes.cursor;
    this.query = asked.query;
    this.appliedSeq = asked.seq;
    if (changed) this.list = [...this.byId.values()];
    return this.list;
  }

  private isNewer(asked: Asked, changes: TaskChanges): boolean {
    // What changed in other statuses cannot be laid over this copy.
    if (!changes.full && asked.query !== this.query) return false;
    const now = this.cursor === undefined ? undefined : parseCursor(this.cursor);
    const next = parseCursor(changes.cursor);
    if (asked.query === this.query && now && next && now.epoch === next.epoch)
      return next.version > now.version;
    // Another run of the engine, or other statuses: the later request wins.
    return asked.seq > this.appliedSeq;
  }
}
