import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { deleteTask } from '../../api/api';
import { lookupText } from '../../i18n/lookup';
import { showErrorMessage } from '../../util/message';
import { AppController } from '../modules/app/controllers/app_controller';
import { registry } from '../registry';

export interface DeleteTaskDialogProps {
  /** One task, or the tasks picked for a group delete. */
  taskIds: readonly string[];
  /** The name of the one task, so the user sees what goes. */
  taskName?: string;
  onClose: () => void;
}

/**
 * Asks before deleting a task. "Keep downloaded files" starts from the last choice, which is saved
 * with the configuration before the task is deleted.
 */
export const DeleteTaskDialog = observer(function DeleteTaskDialog({
  taskIds,
  taskName,
  onClose,
}: DeleteTaskDialogProps) {
  const app = registry.find(AppController);
  const keep = app.downloaderConfig.extra.lastDeleteTaskKeep;
  const toggleKeep = (value: boolean) => {
    // In memory only: the choice reaches the engine with the next save of the configuration.
    app.updateDownloaderConfig((config) => {
      config.extra.lastDeleteTaskKeep = value;
    });
  };
  const confirm = async () => {
    const force = !app.downloaderConfig.extra.lastDeleteTaskKeep;
    try {
      await app.saveConfig();
      const results = await Promise.allSettled(taskIds.map((id) => deleteTask(id, force)));
      const failure = results.find((r) => r.status === 'rejected');
      if (failure) throw failure.reason;
    } catch (e) {
      showErrorMessage(e);
      return;
    }
    onClose();
  };
  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        if (reason !== 'backdropClick') onClose();
      }}
    >
      <DialogTitle>
        {taskIds.length === 1
          ? lookupText('deleteTask')
          : lookupText('deleteTasks', { count: String(taskIds.length) })}
      </DialogTitle>
      <DialogContent>
        {taskIds.length === 1 && taskName && (
          <Typography data-testid="delete-task-name" sx={{ overflowWrap: 'anywhere', mb: 1 }}>
            {taskName}
          </Typography>
        )}
        <FormControlLabel
          control={<Checkbox checked={keep} onChange={(_e, checked) => toggleKeep(checked)} />}
          label={lookupText('deleteTaskTip')}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{lookupText('cancel')}</Button>
        <Button color="error" onClick={() => void confirm()}>
          {lookupText('confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
});
