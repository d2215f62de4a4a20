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
import { enterRuns } from './dialog_keys';

/** "Keep downloaded files": the user's last choice, kept with the downloader configuration. */
export interface KeepFilesChoice {
  readonly keepFiles: boolean;
  /** In memory only: the choice reaches the engine with `save`. */
  setKeepFiles(keep: boolean): void;
  save(): Promise<void>;
}

export interface DeleteTaskDialogProps {
  keepChoice: KeepFilesChoice;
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
  keepChoice,
  taskIds,
  taskName,
  onClose,
}: DeleteTaskDialogProps) {
  const keep = keepChoice.keepFiles;
  const confirm = async () => {
    const force = !keepChoice.keepFiles;
    try {
      await keepChoice.save();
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
      onKeyDown={enterRuns(() => void confirm())}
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
          control={<Checkbox checked={keep} onChange={(_e, checked) => keepChoice.setKeepFiles(checked)} />}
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
