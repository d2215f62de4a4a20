import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { deleteTask } from '../../api/api';
import { lookupText } from '../../i18n/lookup';
import { showErrorMessage } from '../../util/message';
import { AppController } from '../modules/app/controllers/app_controller';
import { registry } from '../registry';

export interface DeleteTaskDialogProps {
  taskId: string;
  onClose: () => void;
}

/**
 * Asks before deleting a task. "Keep downloaded files" starts from the last choice, which is saved
 * with the configuration before the task is deleted.
 */
export const DeleteTaskDialog = observer(function DeleteTaskDialog({
  taskId,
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
      await deleteTask(taskId, force);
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
      <DialogTitle>{lookupText('deleteTask')}</DialogTitle>
      <DialogContent>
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
