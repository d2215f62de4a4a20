/*
 * Shows one folder at a time and lets the user move through the tree until a folder is taken.
 * Every move goes through `open`, which swaps the listing once the platform's file services have
 * answered; going up, going down and creating a folder all start from the listing shown. Choosing
 * tests that folder for writing first, then reports its path and closes. The dialog is rendered as
 * open for as long as it is mounted, so the parent has to remove it when `onClose` is called.
 */
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import CreateNewFolder from '@mui/icons-material/CreateNewFolder';
import Folder from '@mui/icons-material/Folder';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { lookupText } from '../../i18n/lookup';
import type { FolderListing } from '../../platform/file_services';
import { platform } from '../../platform/platform';
import { showErrorMessage } from '../../util/message';

export interface FolderBrowserDialogProps {
  /** Where browsing starts; the home folder when it cannot be shown. */
  start: string;
  /**
   * Called with the shown folder's path only after the write test has passed, and before
   * `onClose`.
   */
  onChoose: (path: string) => void;
  /**
   * Called after a successful choice as well as on cancel, so by itself it does not mean that
   * nothing was chosen.
   */
  onClose: () => void;
}

/**
 * Picks any folder of the user's own as the download folder: browse down and up, make a new folder,
 * and take the one shown once a test file could be written in it.
 */
export function FolderBrowserDialog({ start, onChoose, onClose }: FolderBrowserDialogProps) {
  // Undefined until a first listing arrives, which keeps the up and choose buttons disabled. A
  // later failure leaves the last listing in place.
  const [listing, setListing] = useState<FolderListing | undefined>(undefined);
  // Undefined hides the name row and an empty string shows it with an empty field, so the two must
  // not be treated alike.
  const [newName, setNewName] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const files = platform().files;

  // Without a path the home folder is listed. That call is also the fallback, and its own failure
  // shows the message, so the retry happens once at most. Errors are handled in here, so callers
  // need not catch them.
  const open = useCallback(
    async (path: string | undefined) => {
      try {
        setListing(await files.listFolders(path));
      } catch (e) {
        if (path === undefined) showErrorMessage(e);
        else await open(undefined); // a folder outside home or gone: start from home
      }
    },
    [files],
  );
  // `void` keeps the promise from being returned to React, which expects a cleanup function or
  // nothing. A changed `start` begins browsing again from there.
  useEffect(() => void open(start), [open, start]);

  const create = async () => {
    // Enter in the name field gets here even while the confirm button is disabled, so a blank name
    // is stopped here too.
    if (!listing || !newName?.trim()) return;
    try {
      // The new folder is opened at once and becomes the one shown. If creating fails, the name
      // row stays with what was typed.
      const path = await files.createFolder(listing.path, newName);
      setNewName(undefined);
      await open(path);
    } catch (e) {
      showErrorMessage(e);
    }
  };
  const choose = async () => {
    if (!listing) return;
    setBusy(true);
    try {
      // A rejection here skips both callbacks, so the dialog stays open and another folder can be
      // picked.
      await files.writeTest(listing.path);
      onChoose(listing.path);
      onClose();
    } catch (e) {
      showErrorMessage(e);
    } finally {
      // Runs after a failure too; otherwise the button would go on loading.
      setBusy(false);
    }
  };

  // A subfolder's path is the shown path without its trailing slash, then a slash and the name:
  // "/" and "data" give "/data", not "//data".
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" data-testid="folder-browser">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, pr: 1 }}>
        <Tooltip title={lookupText('upFolder')}>
          <span>
            <IconButton
              aria-label={lookupText('upFolder')}
              disabled={!listing?.parent}
              onClick={() => listing?.parent && void open(listing.parent)}
            >
              <ArrowUpward />
            </IconButton>
          </span>
        </Tooltip>
        <Typography
          data-testid="folder-path"
          sx={{ flex: 1, minWidth: 0, direction: 'rtl', textAlign: 'left' }}
          noWrap
          title={listing?.path}
        >
          {/* Cut at the start: the end of a long path says where one is. */}
          <bdi>{listing?.path ?? ''}</bdi>
        </Typography>
        <Tooltip title={lookupText('newFolder')}>
          <IconButton aria-label={lookupText('newFolder')} onClick={() => setNewName('')}>
            <CreateNewFolder />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <DialogContent dividers sx={{ p: 0, height: 'min(420px, 55vh)' }}>
        {newName !== undefined && (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', px: 2, py: 1 }}>
            <TextField
              autoFocus
              size="small"
              fullWidth
              label={lookupText('folderName')}
              value={newName}
              onChange={(e) => setNewName(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void create();
                if (e.key === 'Escape') setNewName(undefined);
              }}
            />
            <Button onClick={() => void create()} disabled={!newName.trim()}>
              {lookupText('confirm')}
            </Button>
          </Box>
        )}
        <List dense>
          {listing?.folders.map((name) => (
            <ListItemButton
              key={name}
              onClick={() => void open(`${listing.path.replace(/\/$/, '')}/${name}`)}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <Folder />
              </ListItemIcon>
              <ListItemText primary={name} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{lookupText('cancel')}</Button>
        <Button variant="contained" loading={busy} disabled={!listing} onClick={() => void choose()}>
          {lookupText('useThisFolder')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
