/*
 * Asks for confirmation before an extension is updated or deleted, then leaves the request to the
 * controller. Both dialogs are rendered permanently open, so the parent closes them by unmounting
 * them in onClose. The controller's methods report errors themselves and resolve to false, which
 * keeps the dialog up for another try.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useState } from 'react';
import { lookupText } from '../../../../i18n/lookup';
import { enterRuns } from '../../../views/dialog_keys';
import { TextButtonLoading, TextButtonLoadingController } from '../../../views/loading_button';
import type { ExtensionController } from '../controllers/extension_controller';

interface DialogProps {
  controller: ExtensionController;
  identity: string;
  /**
   * Must stop the parent from rendering the dialog, as there is no open flag in here.
   */
  onClose: () => void;
}

/** "Discover new version": Later closes, Update Now installs it; a tap outside closes too. */
export function UpdateDialog({ controller, identity, version, onClose }: DialogProps & { version: string }) {
  // Made with the dialog, so each opening has its own busy state.
  const [busy] = useState(() => new TextButtonLoadingController());
  // The key handler and the button run the same action with the same busy controller, so the
  // button shows its loading state whichever one started it.
  return (
    <Dialog
      open
      onClose={onClose}
      onKeyDown={enterRuns(() => void controller.update(identity, busy).then((done) => done && onClose()))}
    >
      <DialogContent>
        <Typography>{lookupText('newVersionTitle', { version: `v${version}` })}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{lookupText('newVersionLater')}</Button>
        <TextButtonLoading
          controller={busy}
          child={lookupText('newVersionUpdate')}
          onPressed={() => {
            // controller.update starts and stops busy itself, and onClose runs only when it
            // resolves to true.
            void controller.update(identity, busy).then((done) => done && onClose());
          }}
        />
      </DialogActions>
    </Dialog>
  );
}

/** "Delete Extension": only Cancel or Confirm close it, not a tap outside. */
export function DeleteDialog({ controller, identity, onClose }: DialogProps) {
  // Only the backdrop reason is filtered out. Material UI reports the Escape key as escapeKeyDown,
  // which does reach onClose.
  return (
    <Dialog
      open
      onClose={(_event, reason) => reason !== 'backdropClick' && onClose()}
      onKeyDown={enterRuns(() => void controller.remove(identity).then((done) => done && onClose()))}
    >
      <DialogTitle>{lookupText('extensionDelete')}</DialogTitle>
      <DialogActions>
        <Button onClick={onClose}>{lookupText('cancel')}</Button>
        <Button
          color="error"
          onClick={() => {
            void controller.remove(identity).then((done) => done && onClose());
          }}
        >
          {lookupText('confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
