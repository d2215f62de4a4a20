import { getTasks } from '../../../../api/api';
import { registry } from '../../../registry';
import { appRouter } from '../../../routes/navigation';
import { TaskController } from '../controllers/task_controller';
import { switchPolling } from './switch_polling';

/**
 * Shows one task on the task screen, from another screen: its tab, and its detail panel. A task
 * gone meanwhile leaves the task screen as it is.
 */
export async function openTask(id: string): Promise<void> {
  const task = (await getTasks([])).find((t) => t.id === id);
  const controller = registry.find(TaskController);
  if (task) {
    switchPolling(controller, task.status === 'done' ? 1 : 0);
    controller.select(task);
  }
  // The task screen opens the detail panel for the history entry that asks for it.
  await appRouter().router.navigate('/home/task', {
    replace: true,
    state: task ? { openTask: id } : undefined,
  });
}

/** The route state `openTask` leaves: the task whose detail the task screen opens. */
export function taskToOpen(state: unknown): string | undefined {
  const id = (state as { openTask?: unknown } | null)?.openTask;
  return typeof id === 'string' ? id : undefined;
}
