/*
 * Moves the one-second refresh between the two task lists when the tab changes; index 1 is the
 * finished list.
 */
import { registry } from '../../../registry';
import type { TaskController } from '../controllers/task_controller';
import { TaskDownloadedController } from '../controllers/task_downloaded_controller';
import { TaskDownloadingController } from '../controllers/task_downloading_controller';

/** Makes the list on screen the one that refreshes; the other one stops. */
export function switchPolling(controller: TaskController, index: number): void {
  // Without this return, choosing the tab already shown would fetch again at once.
  if (index === controller.tabIndex) return;
  controller.setTabIndex(index);
  const downloading = registry.find(TaskDownloadingController);
  const downloaded = registry.find(TaskDownloadedController);
  if (index === 1) {
    // A request already under way may still update the hidden list.
    downloading.stop();
    downloaded.startQuietly();
  } else {
    downloading.startQuietly();
    downloaded.stop();
  }
}
