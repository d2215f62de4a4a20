import { action, makeObservable, observable, observableRef } from 'mobx';
import type { Status, Task } from '../../../../api/model/task';
import type { Controller } from '../../../registry';

/** Asks the engine for the tasks of the given statuses. */
export type FetchTasks = (statuses: Status[]) => Promise<Task[]>;

export type TaskOrder = (a: Task, b: Task) => number;

const periodMs = 1000;

/**
 * One polled task list: the tasks of `statuses`, in `compare` order, refreshed once a second while
 * `polling` is on. A failed refresh leaves the list as it was; the next tick tries again.
 */
export class TaskListController implements Controller {
  /** Replaced as a whole by every completed fetch; the tasks themselves are plain values. */
  tasks: Task[] = [];
  polling = false;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly statuses: readonly Status[],
    readonly compare: TaskOrder,
    private readonly fetchTasks: FetchTasks,
  ) {
    makeObservable<TaskListController, 'publish' | 'setPolling'>(this, {
      tasks: observableRef,
      polling: observable,
      publish: action,
      setPolling: action,
      stop: action,
    });
  }

  async getTasksState(): Promise<void> {
    const tasks = await this.fetchTasks([...this.statuses]);
    tasks.sort(this.compare);
    this.publish(tasks);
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

  private publish(tasks: Task[]): void {
    this.tasks = tasks;
  }

  private setPolling(polling: boolean): void {
    this.polling = polling;
  }
}

// Periodic work fails silently and tries again at its next turn.
function ignore(): void {}

/** Newest first by creation time. */
export const byCreatedAtDesc: TaskOrder = (a, b) => b.createdAt.getTime() - a.createdAt.getTime();

/** Newest first by update time. */
export const byUpdatedAtDesc: TaskOrder = (a, b) => b.updatedAt.getTime() - a.updatedAt.getTime();
