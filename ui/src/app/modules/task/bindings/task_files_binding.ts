import { getTasks } from '../../../../api/api';
import { registry } from '../../../registry';
import type { Binding } from '../../../routes/binding';
import { engineTorrentFiles } from '../controllers/file_priorities';
import { TaskFilesController } from '../controllers/task_files_controller';

export const TaskFilesBinding: Binding = {
  keys: [TaskFilesController],
  dependencies(location) {
    const id = new URLSearchParams(location.search).get('id');
    registry.lazyPut(TaskFilesController, () => new TaskFilesController(id, getTasks, engineTorrentFiles));
  },
};
