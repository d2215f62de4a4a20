import { action, makeObservable, observable, observableRef } from 'mobx';
import type { Status, Task } from '../../../../api/model/task';
import { newestCreatedFirst, newestUpdatedFirst, type PolledTasks } from '../../../../api/polled_task_list';
import type { Controller } from '../../../registry';

/**
 * Asks the engine for the tasks of the given statuses: a list, or a polled copy that may be kept
 * in order already and may hold only the first page of a long list.
 */
export type FetchTasks = (statuses: Status[]) => Promise<Task[] | PolledTasks>;

export type TaskOrder = (a: Task, b: Task) => number;

const periodMs = 1000;

/**
 * One polled task list: the tasks of `statuses`, in `compare` order, refreshed once a second while
 * `polling` is on. A failed refresh leaves the list as it was; the next tick tries again.
 */
export class TaskListController implements Controller {
  /** Replaced as a whole by every completed fetch; the tasks themselves are plain values. */
  tasks: Task[] = [];
  /** How many tasks the list holds: more than `tasks` while the rest of a long list is on its way. */
  total = 0;
  polling = false;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly statuses: readonly Status[],
    readonly compare: TaskOrder,
    private readonly fetchTasks: FetchTasks,
  ) {
    makeObservable<TaskListController, 'publish' | 'setPolling'>(this, {
      tasks: observableRef,
      total: observable,
      polling: observable,
      publish: action,
      setPolling: action,
      stop: action,
    });
  }

  async getTasksState(): Promise<void> {
    const fetched = await this.fetchTasks([...this.statuses]);
    const { tasks, total, complete, order } = Array.isArray(fetched)
      ? { tasks: fetched, total: fetched.length, complete: true, order: undefined }
      : fetched;
    // A copy kept in this order is sorted already: sorting 100,000 tasks at every poll is what it saves.
    if (order?.compare !== this.compare) tasks.sort(this.compare);
    this.publish(tasks, total);
    // The first page of a long list is on screen: the rest follows at once.
    if (!complete) this.getTasksState().catch(ignore);
  }

  async start(): Promise<void> {
    await this.getTasksState();
    this.setPolling(true);
  }

  stop(): void {
    this.polling = false;
  }

  onInit(): void {
    this.startQuietly();
    this._timer = setInterval(() => {
      if (this.polling) this.getTasksState().catch(ignore);
    }, periodMs);
  }

  onClose(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /** `start` for callers that do not wait: a failed first fetch just leaves polling off. */
  startQuietly(): void {
    this.start().catch(ignore);
  }

  private publish(tasks: Task[], total: number): void {
    this.tasks = tasks;
    this.total = total;
  }

  private setPolling(polling: boolean): void {
    this.polling = polling;
  }
}

// Periodic work fails silently and tries again at its next turn.
function ignore(): void {}

/** Newest first by creation time. */
export const byCreatedAtDesc: TaskOrder = newestCreatedFirst.compare;

/** Newest first by update time. */
export const byUpdatedAtDesc: TaskOrder = newestUpdatedFirst.compare;
