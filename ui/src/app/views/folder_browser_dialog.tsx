/*
 * Lets the user walk the folders that the platform's file service lists and hands one back to the
 * owner once it has passed a write test. Everything on screen comes from a single listing held in
 * state: its path, its parent for the up button, its places for the chips and its folders for the
 * rows. Each move asks for a new listing and replaces the old one whole, so what is shown and what
 * would be chosen stay the same folder. The owner learns of the choice first and of the closing
 * second.
 */
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Computer from '@mui/icons-material/Computer';
import CreateNewFolder from '@mui/icons-material/CreateNewFolder';
import Folder from '@mui/icons-material/Folder';
import Home from '@mui/icons-material/Home';
import Storage from '@mui/icons-material/Storage';
import {
  Box,
  Button,
  Chip,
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
import { enterRuns } from './dialog_keys';

const placeIcons = { home: <Home />, root: <Computer />, disk: <Storage /> };

/**
 * Home and root get translated names, while a disk is named by the last part of its path:
 * "/media/usb" gives "usb". A path ending in a slash leaves nothing after it, so the whole path is
 * used instead: "/" stays "/".
 */
function placeName(place: { kind: 'home' | 'root' | 'disk'; path: string }): string {
  if (place.kind === 'home') return lookupText('folderHome');
  if (place.kind === 'root') return lookupText('folderRoot');
  return place.path.slice(place.path.lastIndexOf('/') + 1) || place.path;
}

export interface FolderBrowserDialogProps {
  /** Where browsing starts; the home folder when it cannot be shown. */
  start: string;
  /**
   * Called with the listed path only after the write test succeeded, and before onClose.
   */
  onChoose: (path: string) => void;
  /**
   * Called on cancel as well as after a choice. The dialog is always rendered open, so the owner
   * closes it by no longer rendering it.
   */
  onClose: () => void;
}

/**
 * Picks any folder of the user's own as the download folder: browse down and up, make a new folder,
 * and take the one shown once a test file could be written in it.
 */
export function FolderBrowserDialog({ start, onChoose, onClose }: FolderBrowserDialogProps) {
  // Undefined until a first listing succeeds; till then choosing and creating do nothing.
  const [listing, setListing] = useState<FolderListing | undefined>(undefined);
  // Undefined hides the name field, while an empty string shows it blank.
  const [newName, setNewName] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const files = platform().files;

  // Its identity follows `files`, and the effect below depends on it, so a different `files`
  // object would send the user back to `start`.
  const open = useCallback(
    async (path: string | undefined) => {
      let listing: FolderListing | undefined;
      try {
        listing = await files.listFolders(path);
      } catch (e) {
        // Only a failure of the home folder is reported. It also ends the fallback: a failed path
        // retries once with undefined, and a failed undefined returns here, leaving the earlier
        // listing in place.
        if (path === undefined) return showErrorMessage(e);
      }
      // A folder out of reach, or gone: start from home.
      if (listing) setListing(listing);
      else if (path !== undefined) await open(undefined);
    },
    [files],
  );
  // `void` drops the promise, since React would take a returned value for the effect's cleanup
  // function.
  useEffect(() => void open(start), [open, start]);

  const create = async () => {
    if (!listing || !newName?.trim()) return;
    try {
      // Opens the path the service returns, so the new folder becomes the one shown. On failure
      // the typed name stays in the field for another try.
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
      // The test comes first because a throw here skips both callbacks: the error is shown and the
      // dialog stays open for another folder.
      await files.writeTest(listing.path);
      onChoose(listing.path);
      onClose();
    } catch (e) {
      showErrorMessage(e);
    } finally {
      // Runs after a failure too, or the button would keep its loading state.
      setBusy(false);
    }
  };

  return (
    <Dialog
      open
      onClose={onClose}
      fullWidth
      maxWidth="sm"
      data-testid="folder-browser"
      onKeyDown={enterRuns(() => void choose())}
    >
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
      {listing?.places && listing.places.length > 0 && (
        <Box
          role="navigation"
          aria-label={lookupText('folderPlaces')}
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, pb: 1.5 }}
        >
          {listing.places.map((place) => (
            <Chip
              key={`${place.kind}:${place.path}`}
              icon={placeIcons[place.kind]}
              label={placeName(place)}
              title={place.path}
              variant={listing.path === place.path ? 'filled' : 'outlined'}
              onClick={() => void open(place.path)}
            />
          ))}
        </Box>
      )}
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
                // the name field's own Enter and Escape: make the folder, or drop the name
                if (e.key !== 'Enter' && e.key !== 'Escape') return;
                // Without this the key would bubble to the dialog, where Enter is bound to
                // choosing the current folder and Escape closes the whole dialog.
                e.stopPropagation();
                // With a blank name `create` returns at once and the field stays open.
                if (e.key === 'Enter') void create();
                else setNewName(undefined);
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
