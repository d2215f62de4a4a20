import { Dialog, Grow } from '@mui/material';
import type { ReactNode } from 'react';
import { HistoryView } from './history_view';

export interface HistoryDialogProps {
  open: boolean;
  /** The history as read when the dialog was opened; it is not refreshed while open. */
  history: readonly string[];
  renderEntry(text: string): ReactNode;
  onClose(): void;
}

/** The history over the create screen: a tap on the backdrop closes it. */
export function HistoryDialog({ open, history, renderEntry, onClose }: HistoryDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      slots={{ transition: Grow }}
      slotProps={{
        backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.5)' } },
        paper: {
          'aria-label': 'history',
          sx: {
            width: '80vw',
            height: '80vh',
            maxWidth: 'none',
            maxHeight: 'none',
            m: 0,
            borderRadius: '10px',
          },
        },
      }}
    >
      <HistoryView empty={history.length === 0} entries={history.map(renderEntry)} onClose={onClose} />
    </Dialog>
  );
}
