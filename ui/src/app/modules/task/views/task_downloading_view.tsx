import { useState } from 'react';
import type { Task } from '../../../../api/model/task';
import { registry } from '../../../registry';
import { BuildTaskListView } from '../../../views/build_task_list_view';
import { AppController } from '../../app/controllers/app_controller';
import { keepFilesChoice } from '../controllers/keep_files_choice';
import { TaskDownloadingController } from '../controllers/task_downloading_controller';
import { DownloadingListActions } from './downloading_list_actions';

/** The unfinished tasks; showing it creates (and so starts) its controller. */
export function TaskDownloadingView({ onSelect }: { onSelect: (task: Task) => void }) {
  const [controller] = useState(() => registry.find(TaskDownloadingController));
  const [app] = useState(() => registry.find(AppController));
  const [keepChoice] = useState(() => keepFilesChoice(app));
  return (
    <BuildTaskListView
      source={controller}
      list="downloading"
      onSelect={onSelect}
      keepChoice={keepChoice}
      categories={() => app.downloaderConfig.categories.map((c) => c.name)}
      listActions={<DownloadingListActions />}
    />
  );
}
