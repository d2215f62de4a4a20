/*
 * Asks the platform for its remote access once mounted and turns the answer into one of four
 * contents: a spinner while waiting, the commands when access is off, a note when there is no
 * address, or the QR code with its text. The answer and the index of the chosen address are the
 * only state; the address shown is derived from both on each render. A failed request is reported
 * and closes the dialog through `onClose`.
 */
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { lookupText } from '../../../../i18n/lookup';
import { platform, type RemoteAccess } from '../../../../platform/platform';
import { showErrorMessage } from '../../../../util/message';
import { CopyButton } from '../../../views/copy_button';
import { QrCode } from './qr_code';

/** The commands that turn remote access on, as the README gives them. */
const turnOnCommands = ['kestro --set-password', 'KESTRO_LISTEN=0.0.0.0:6781 kestro'];

/** The address a phone of the network opens, as a QR code and as text; or how to turn that on. */
export const RemoteAccessDialog = observer(function RemoteAccessDialog({ onClose }: { onClose: () => void }) {
  // Undefined means that no answer has come yet, which is different from an answer with `enabled`
  // false.
  const [access, setAccess] = useState<RemoteAccess | undefined>(undefined);
  const [chosen, setChosen] = useState(0);
  useEffect(() => {
    // Belongs to this run of the effect: once its cleanup has set it to false, a late answer no
    // longer sets state and a late failure no longer calls `onClose`.
    let open = true;
    platform()
      .remoteAccess()
      .then((answer) => open && setAccess(answer))
      .catch((e: unknown) => {
        // The error is shown even if the dialog has gone in the meantime; only the closing depends
        // on `open`.
        showErrorMessage(e);
        if (open) onClose();
      });
    // Runs on unmount and also when `onClose` changes identity, after which the effect sends a new
    // request. A caller that keeps the same function across renders gets one request per mount.
    return () => {
      open = false;
    };
  }, [onClose]);

  const addresses = access?.enabled ? access.addresses : [];
  // The index is held within the list: 2 with two addresses gives index 1. With an empty list it
  // becomes Math.min(0, -1) = -1, which reads as undefined and leads to the text for no address.
  const address = addresses[Math.min(chosen, addresses.length - 1)];
  return (
    <Dialog open onClose={onClose} aria-labelledby="remote-access-title">
      <DialogTitle id="remote-access-title">{lookupText('openOnPhone')}</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, minWidth: 300 }}
      >
        {access === undefined && <CircularProgress aria-busy />}
        {access?.enabled === false && (
          <Box sx={{ alignSelf: 'stretch' }}>
            <Typography variant="body2">{lookupText('remoteAccessOff')}</Typography>
            <Box
              component="pre"
              sx={{
                mt: 1.5,
                mb: 0,
                p: 1.5,
                borderRadius: 1,
                bgcolor: 'action.hover',
                fontSize: 13,
                overflowX: 'auto',
              }}
            >
              {turnOnCommands.join('\n')}
            </Box>
          </Box>
        )}
        {access?.enabled && address === undefined && (
          <Typography variant="body2">{lookupText('remoteAccessNoAddress')}</Typography>
        )}
        {address !== undefined && (
          <>
            <Typography variant="body2" sx={{ maxWidth: 320 }}>
              {lookupText('openOnPhoneHint')}
            </Typography>
            <Box sx={{ p: 1, bgcolor: '#fff', borderRadius: 1, lineHeight: 0 }}>
              <QrCode text={address} size={232} label={address} />
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Typography
                data-testid="remote-address"
                sx={{ fontFamily: 'monospace', fontSize: 15, wordBreak: 'break-all' }}
              >
                {address}
              </Typography>
              <CopyButton text={address} />
            </Box>
            {addresses.length > 1 && (
              <ToggleButtonGroup
                exclusive
                size="small"
                orientation="vertical"
                value={Math.min(chosen, addresses.length - 1)}
                onChange={(_e, index: number | null) => index !== null && setChosen(index)}
              >
                {addresses.map((a, index) => (
                  <ToggleButton key={a} value={index} sx={{ textTransform: 'none', fontFamily: 'monospace' }}>
                    {a}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{lookupText('close')}</Button>
      </DialogActions>
    </Dialog>
  );
});
