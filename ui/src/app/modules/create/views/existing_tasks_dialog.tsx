/*
 * Asks what to do when entered links are tasks already, and reports the answer through onChoice.
 * It keeps no state and is drawn open for as long as it is mounted, so the parent has to remove it
 * after a choice. The numbers of existing and new links decide which buttons appear and which
 * choice is the primary one, handed to enterRuns for the keyboard.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
} from '@mui/material';
import { lookupText } from '../../../../i18n/lookup';
import { enterRuns } from '../../../views/dialog_keys';
import type { ExistingChoice, ExistingTask } from '../controllers/create_controller';

export interface ExistingTasksDialogProps {
  existing: readonly ExistingTask[];
  /** How many of the entered links are new. */
  others: number;
  /**
   * Escape and a click on the backdrop arrive here as 'cancel' too, through the dialog's onClose.
   */
  onChoice(choice: ExistingChoice): void;
}

/** Links that are tasks already: open the one, add only the new ones, add them all again, or cancel. */
export function ExistingTasksDialog({ existing, others, onChoice }: ExistingTasksDialogProps) {
  // One existing link and no new one gives 'open'; one existing and three new give 'skip'; two
  // existing and no new one give 'cancel'. 'addAll' is never primary, so adding tasks again takes
  // its own button.
  const primary: ExistingChoice =
    existing.length === 1 && others === 0 ? 'open' : others > 0 ? 'skip' : 'cancel';
  // The open button needs exactly one existing task, as otherwise it would be unclear which to
  // open. With new links beside it, it still appears, but as a plain text button.
  return (
    <Dialog
      open
      onClose={() => onChoice('cancel')}
      onKeyDown={enterRuns(() => onChoice(primary))}
      aria-labelledby="existing-tasks-title"
      slotProps={{ paper: { sx: { m: 2, width: 'calc(100% - 32px)', maxWidth: 560 } } }}
    >
      <DialogTitle id="existing-tasks-title">{lookupText('alreadyTasks')}</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <List dense disablePadding sx={{ maxHeight: '40vh', overflowY: 'auto' }}>
          {existing.map(({ link, task }) => (
            <ListItem key={link} disableGutters>
              <ListItemText
                primary={task.name}
                secondary={link}
                slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
              />
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button onClick={() => onChoice('cancel')}>{lookupText('cancel')}</Button>
        <Button onClick={() => onChoice('addAll')}>{lookupText('addAnyway')}</Button>
        {others > 0 && (
          <Button variant={primary === 'skip' ? 'contained' : 'text'} onClick={() => onChoice('skip')}>
            {lookupText('addNewOnes', { count: others })}
          </Button>
        )}
        {existing.length === 1 && (
          <Button
            variant={primary === 'open' ? 'contained' : 'text'}
            autoFocus={primary === 'open'}
            onClick={() => onChoice('open')}
          >
            {lookupText('openTask')}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
