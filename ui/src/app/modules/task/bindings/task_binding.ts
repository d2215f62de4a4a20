/*
 * Registers the task screen's own state and its two polled lists with the registry, each through a
 * factory.
 */
import { pollTasks } from '../../../../api/api';
import { newestCreatedFirst, newestUpdatedFirst } from '../../../../api/polled_task_list';
import { registry } from '../../../registry';
import type { Binding } from '../../../routes/binding';
import { TaskController } from '../controllers/task_controller';
import { TaskDownloadedController } from '../controllers/task_downloaded_controller';
import { TaskDownloadingController } from '../controllers/task_downloading_controller';

export const TaskBinding: Binding = {
  keys: [TaskController, TaskDownloadingController, TaskDownloadedController],
  dependencies() {
    registry.lazyPut(TaskController, () => new TaskController());
    // Polled in newestCreatedFirst order, whose compare function is the one this controller sorts
    // by, so it can skip its own sort.
    registry.lazyPut(
      TaskDownloadingController,
      () => new TaskDownloadingController(pollTasks(newestCreatedFirst)),
    );
    // The same pairing for finished tasks, by update time.
    registry.lazyPut(
      TaskDownloadedController,
      () => new TaskDownloadedController(pollTasks(newestUpdatedFirst)),
    );
  },
};
