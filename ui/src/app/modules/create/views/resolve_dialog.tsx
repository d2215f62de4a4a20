import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { ResolveResult } from '../../../../api/model/resolve_result';
import { lookupText } from '../../../../i18n/lookup';
import { showCreateFailure } from '../../../../util/message';
import { FileListView } from '../../../views/file_list_view';
import { openTask } from '../../task/views/open_task';
import type { CreateController } from '../controllers/create_controller';
import type { CreateForm } from '../controllers/create_form';

export interface ResolveDialogProps {
  result: ResolveResult;
  controller: CreateController;
  form: CreateForm;
  /** Cancel: nothing was created. */
  onCancel(): void;
  /** The tasks were created. */
  onCreated(): void;
}

// at least this size, growing with a longer label ("Télécharger")
const actionBox = { minWidth: 88, height: 36 } as const;

/** The resolved resource's files to choose from; only Cancel or a successful Download closes it. */
export const ResolveDialog = observer(function ResolveDialog(props: ResolveDialogProps) {
  const { result, controller, form } = props;
  const [downloading, setDownloading] = useState(false);
  const download = async () => {
    setDownloading(true);
    try {
      if (await controller.downloadSelected(form, result)) props.onCreated();
    } catch (e) {
      // the dialog stays, so the selection can be changed and tried again
      showCreateFailure(e, (id) => {
        props.onCancel();
        void openTask(id);
      });
    } finally {
      setDownloading(false);
    }
  };
  return (
    <Dialog
      open
      fullWidth
      maxWidth={false}
      aria-label={result.res.name || lookupText('selectFile')}
      // as wide as the screen, leaving only a sliver of the backdrop to show it is a dialog
      slotProps={{ paper: { sx: { m: 1, width: 'calc(100% - 16px)', maxWidth: 'calc(100% - 16px)' } } }}
    >
      {result.res.name !== '' && <DialogTitle>{result.res.name}</DialogTitle>}
      <DialogContent>
        <Box sx={{ width: '100%', height: '75vh' }}>
          <FileListView files={result.res.files} selection={controller} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Box sx={actionBox}>
          <Button
            fullWidth
            variant="contained"
            onClick={props.onCancel}
            sx={{
              height: '100%',
              borderRadius: 999,
              bgcolor: 'background.default',
              color: 'text.primary',
              '&:hover': { bgcolor: 'action.hover' },
            }}
          >
            {lookupText('cancel')}
          </Button>
        </Box>
        <Box sx={actionBox}>
          <Button
            fullWidth
            variant="contained"
            color="secondary"
            loading={downloading}
            onClick={() => void download()}
            sx={{ height: '100%' }}
          >
            {lookupText('download')}
          </Button>
        </Box>
      </DialogActions>
    </Dialog>
  );
});
