import { Status } from '../../../../api/model/task';
import { byUpdatedAtDesc, type FetchTasks, TaskListController } from './task_list_controller';

/** The finished tasks, the one finished last first. */
export class TaskDownloadedController extends TaskListController {
  constructor(fetchTasks: FetchTasks) {
    super([Status.done], byUpdatedAtDesc, fetchTasks);
  }
}
