import Download from '@mui/icons-material/Download';
import FolderOpen from '@mui/icons-material/FolderOpen';
import Home from '@mui/icons-material/Home';
import { Box, IconButton, TextField, ToggleButton, ToggleButtonGroup, Tooltip } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { lookupText } from '../../i18n/lookup';
import { platform } from '../../platform/platform';
import { showErrorMessage } from '../../util/message';
import { FolderBrowserDialog } from './folder_browser_dialog';
import type { TextController } from './text_controller';

/** 0: the application's own storage; 1: the public downloads folder. */
export type DirectoryLocation = 0 | 1;

const appFolder = 'Kestro';

export function locationOf(path: string): DirectoryLocation {
  return path.endsWith(`/${appFolder}`) ? 1 : 0;
}

/** The validation message of a download directory, or undefined when it is valid. */
export function directoryError(path: string): string | undefined {
  return path.trim() === '' ? lookupText('downloadDirValid') : undefined;
}

/** Whether the switch may move to `to`; a refusal that concerns the user has been shown. */
export async function canMoveTo(to: DirectoryLocation): Promise<boolean> {
  if (to === 0) return true;
  let downloads: string;
  try {
    downloads = await platform().directories.downloads();
  } catch {
    return false; // no public downloads folder here: nothing to tell the user
  }
  try {
    await platform().files.writeTest(`${downloads}/${appFolder}`);
    return true;
  } catch (e) {
    showErrorMessage(e);
    return false;
  }
}

export async function pathOf(location: DirectoryLocation): Promise<string> {
  const dirs = platform().directories;
  if (location === 1) return `${await dirs.downloads()}/${appFolder}`;
  return (await dirs.externalStorage()) ?? (await dirs.documents());
}

export interface DirectorySelectorProps {
  controller: TextController;
  showLabel: boolean;
  showAndroidToggle: boolean;
  /** Set by the owning form once it validates: the field then shows its error (as it does once the user has left it or browsed). */
  validated?: boolean;
}

/** The read-only download directory, changed only by its owner or by the location switch. */
export const DirectorySelector = observer(function DirectorySelector(props: DirectorySelectorProps) {
  const { controller } = props;
  const [location, setLocation] = useState<DirectoryLocation>(() => locationOf(controller.text));
  const [browsing, setBrowsing] = useState(false);
  const [touched, setTouched] = useState(false);
  const error = props.validated || touched ? directoryError(controller.text) : undefined;
  const move = async (to: DirectoryLocation) => {
    if (to === location || !(await canMoveTo(to))) return;
    try {
      const path = await pathOf(to);
      setLocation(to);
      controller.setText(path);
    } catch (e) {
      showErrorMessage(e);
    }
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', width: '100%' }}>
      <TextField
        fullWidth
        variant="standard"
        label={props.showLabel ? lookupText('downloadDir') : undefined}
        value={controller.text}
        error={error !== undefined}
        helperText={error}
        onBlur={() => setTouched(true)}
        slotProps={{ input: { readOnly: true } }}
      />
      {props.showAndroidToggle && (
        <ToggleButtonGroup
          exclusive
          size="small"
          value={location}
          onChange={(_e, to: DirectoryLocation | null) => {
            if (to !== null) void move(to);
          }}
        >
          <ToggleButton value={0} aria-label="application storage" sx={{ width: 50 }}>
            <Home />
          </ToggleButton>
          <ToggleButton value={1} aria-label="downloads folder" sx={{ width: 50 }}>
            <Download />
          </ToggleButton>
        </ToggleButtonGroup>
      )}
      <Tooltip title={lookupText('browse')}>
        <IconButton aria-label={lookupText('browse')} onClick={() => setBrowsing(true)}>
          <FolderOpen />
        </IconButton>
      </Tooltip>
      {browsing && (
        <FolderBrowserDialog
          start={controller.text}
          onChoose={(path) => {
            setLocation(locationOf(path));
            controller.setText(path);
          }}
          onClose={() => {
            setTouched(true);
            setBrowsing(false);
          }}
        />
      )}
    </Box>
  );
});
