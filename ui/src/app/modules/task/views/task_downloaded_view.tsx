import { useState } from 'react';
import type { Task } from '../../../../api/model/task';
import { registry } from '../../../registry';
import { BuildTaskListView } from '../../../views/build_task_list_view';
import { TaskDownloadedController } from '../controllers/task_downloaded_controller';

/** The finished tasks; showing it creates (and so starts) its controller. */
export function TaskDownloadedView({ onSelect }: { onSelect: (task: Task) => void }) {
  const [controller] = useState(() => registry.find(TaskDownloadedController));
  return <BuildTaskListView source={controller} list="downloaded" onSelect={onSelect} />;
}
