import Close from '@mui/icons-material/Close';
import History from '@mui/icons-material/History';
import HistoryToggleOff from '@mui/icons-material/HistoryToggleOff';
import ManageHistory from '@mui/icons-material/ManageHistory';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { Database } from '../../../../database/database';
import { lookupText } from '../../../../i18n/lookup';

export interface HistoryViewProps {
  /** The history read for this opening has no entries. */
  empty: boolean;
  /** The rows of the entries, in stored order. */
  entries: ReactNode;
  onClose(): void;
}

/** The panel of the history dialog: a header with clear and close, then the entries. */
export function HistoryView({ empty, entries, onClose }: HistoryViewProps) {
  const clear = () => {
    Database.instance.clearCreateHistory();
    onClose();
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 2, boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <History sx={{ fontSize: (theme) => theme.typography.h5.fontSize }} />
          <Typography variant="h5" component="h2">
            {lookupText('history')}
          </Typography>
        </Box>
        <Box>
          <Tooltip title={lookupText('clearHistory')}>
            <IconButton aria-label={lookupText('clearHistory')} onClick={clear}>
              <HistoryToggleOff />
            </IconButton>
          </Tooltip>
          <IconButton aria-label="close" onClick={onClose}>
            <Close />
          </IconButton>
        </Box>
      </Box>
      {empty ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ManageHistory fontSize="large" />
          <Typography sx={{ mt: '10px' }}>{lookupText('noHistoryFound')}</Typography>
        </Box>
      ) : (
        <Box role="list" sx={{ flex: 1, minHeight: 0, overflow: 'auto', mt: 1 }}>
          {entries}
        </Box>
      )}
    </Box>
  );
}
