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
  await appRouter().router.navigate('/home/task', { replace: true });
  if (task) controller.scaffoldKey.current?.openEndDrawer();
}
