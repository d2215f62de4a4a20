import { action, makeObservable, observable, observableRef } from 'mobx';
import type { Task } from '../../../../api/model/task';

/** What a list item needs of the task screen's page frame. */
export interface TaskScaffold {
  openEndDrawer(): void;
}

/** The task screen's own state: the tab shown, its frame, and the task the detail panel shows. */
export class TaskController {
  tabIndex = 0;
  /** Set by the task screen while its frame is on screen. */
  readonly scaffoldKey: { current: TaskScaffold | null } = { current: null };
  /** Kept as it was when selected: later polls do not change it. */
  selectedTask: Task | undefined = undefined;

  constructor() {
    makeObservable(this, {
      tabIndex: observable,
      selectedTask: observableRef,
      setTabIndex: action,
      select: action,
    });
  }

  setTabIndex(index: number): void {
    this.tabIndex = index;
  }

  select(task: Task): void {
    this.selectedTask = task;
  }
}
