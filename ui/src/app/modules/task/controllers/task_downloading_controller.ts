/*
 * Fixes the statuses and the order of the unfinished list; fetching, sorting and the timer come
 * from the base class.
 */
import { Status } from '../../../../api/model/task';
import { byCreatedAtDesc, type FetchTasks, TaskListController } from './task_list_controller';

/** The unfinished tasks, the one created last first. */
export class TaskDownloadingController extends TaskListController {
  constructor(fetchTasks: FetchTasks) {
    super(
      [Status.ready, Status.running, Status.pause, Status.wait, Status.error],
      byCreatedAtDesc,
      fetchTasks,
    );
  }
}
