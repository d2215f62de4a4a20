import type { Task } from '../../api/model/task';
import { replacedPlaces } from '../../api/polled_task_list';
import { lookupText } from '../../i18n/lookup';
import type { MessageKey } from '../../i18n/message';
import { transportInWords } from '../../util/transport_words';

/** What a card says a task is doing, beyond its engine status. */
export type TaskState = 'downloading' | 'stalled' | 'queued' | 'paused' | 'failed' | 'done';

/** A running task that has fetched nothing for this long is said to be stalled. */
export const stallAfterMs = 10_000;

export function taskState(task: Task, stalled: boolean): TaskState {
  switch (task.status) {
    case 'running':
      return stalled ? 'stalled' : 'downloading';
    case 'ready':
    case 'wait':
      return 'queued';
    case 'pause':
      return 'paused';
    case 'error':
      return 'failed';
    case 'done':
      return 'done';
  }
}

const stateKeys: Partial<Record<TaskState, MessageKey>> = {
  stalled: 'taskStateStalled',
  queued: 'taskStateQueued',
  paused: 'taskStatePaused',
  failed: 'taskStateFailed',
};

/** The words a card shows for its state; none while it plainly downloads or is done. */
export function stateText(task: Task, state: TaskState): string | undefined {
  const key = stateKeys[state];
  if (!key) return undefined;
  const words = lookupText(key);
  return state === 'failed' && task.error ? `${words}: ${transportInWords(task.error)}` : words;
}

/** Whole percent done, when the size is known and the task is not finished. */
export function percentDone(task: Task): number | undefined {
  const size = task.meta.res?.size ?? 0;
  if (task.status === 'done' || size <= 0) return undefined;
  return Math.min(100, Math.floor((task.progress.downloaded / size) * 100));
}

/** Seconds until done at the current speed, for a running task of known size. */
export function secondsLeft(task: Task): number | undefined {
  const size = task.meta.res?.size ?? 0;
  const { downloaded, speed } = task.progress;
  if (task.status !== 'running' || size <= 0 || speed <= 0 || downloaded >= size) return undefined;
  return Math.ceil((size - downloaded) / speed);
}

/** A short duration in the language in force: "45 s", "3 min", "2 h 5 min", "3 d". */
export function formatDuration(seconds: number, languageTag: string): string {
  const unit = (value: number, name: 'second' | 'minute' | 'hour' | 'day') =>
    new Intl.NumberFormat(languageTag, { style: 'unit', unit: name, unitDisplay: 'short' }).format(value);
  if (seconds < 60) return unit(Math.max(1, Math.round(seconds)), 'second');
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return unit(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 48)
    return minutes % 60 ? `${unit(hours, 'hour')} ${unit(minutes % 60, 'minute')}` : unit(hours, 'hour');
  return unit(Math.round(hours / 24), 'day');
}

/**
 * Remembers when each running task last fetched a byte, across polls, so that a card can say a task
 * is stalled. A task that leaves the running state, or the list, is forgotten.
 */
export class StallTracker {
  private readonly seen = new Map<string, { downloaded: number; since: number }>();

  /** Takes one poll's list; answers the ids of the running tasks that are stalled now. */
  observe(tasks: readonly Task[], now: number): ReadonlySet<string> {
    const stalled = new Set<string>();
    const running = new Set<string>();
    for (const task of tasks) {
      if (task.status !== 'running') continue;
      running.add(task.id);
      const last = this.seen.get(task.id);
      // The engine's speed is an average that takes a while to fall to zero: only bytes count.
      if (!last || last.downloaded !== task.progress.downloaded) {
        this.seen.set(task.id, { downloaded: task.progress.downloaded, since: now });
      } else if (now - last.since >= stallAfterMs) {
        stalled.add(task.id);
      }
    }
    for (const id of this.seen.keys()) if (!running.has(id)) this.seen.delete(id);
    return stalled;
  }
}

/**
 * The running tasks of a list, followed from one poll's list to the next. Records that did not
 * change are the same objects in the same places, so a poll is looked at only where its records
 * changed, not at every task of a long list.
 */
export class RunningTasks {
  private last: readonly Task[] = [];
  private running = new Map<string, Task>();
  private result: readonly Task[] = [];

  of(tasks: readonly Task[]): readonly Task[] {
    if (tasks === this.last) return this.result;
    const changedAt = tasks.length === this.last.length ? this.changedPlaces(tasks) : undefined;
    if (changedAt === undefined) {
      this.running = new Map(tasks.filter((t) => t.status === 'running').map((t) => [t.id, t]));
    } else {
      // A task that moved is left where it was before it is taken where it is now.
      for (const i of changedAt) if (this.last[i].status === 'running') this.running.delete(this.last[i].id);
      for (const i of changedAt) if (tasks[i].status === 'running') this.running.set(tasks[i].id, tasks[i]);
    }
    this.last = tasks;
    this.result = [...this.running.values()];
    return this.result;
  }

  /** Where the records differ from the last list's; undefined when so many do that a new look is cheaper. */
  private changedPlaces(tasks: readonly Task[]): readonly number[] | undefined {
    const known = replacedPlaces(this.last, tasks);
    if (known) return known;
    const changed: number[] = [];
    for (let i = 0; i < tasks.length; i++) {
      if (tasks[i] === this.last[i]) continue;
      if (changed.push(i) > 1000) return undefined;
    }
    return changed;
  }
}
