import { MenuItem, TextField } from '@mui/material';
import { type FilePriority, filePriorities } from '../../../../api/model/options';
import { lookupText } from '../../../../i18n/lookup';
import type { MessageKey } from '../../../../i18n/message';
import { showErrorMessage } from '../../../../util/message';

const priorityLabels: Record<FilePriority, MessageKey> = {
  skip: 'prioritySkip',
  normal: 'priorityNormal',
  high: 'priorityHigh',
};

/**
 * A torrent file's priority, changed in place (a skipped file keeps what it has); nothing for a
 * file without one. A refusal is shown and the choice stays as the engine has it.
 */
export function PriorityChoice({
  name,
  priority,
  onChange,
}: {
  /** The file's name, for the control's label. */
  name: string;
  priority: FilePriority | undefined;
  onChange: (priority: FilePriority) => Promise<void>;
}) {
  if (!priority) return null;
  return (
    <TextField
      select
      variant="standard"
      size="small"
      value={priority}
      onChange={(e) => void onChange(e.target.value as FilePriority).catch(showErrorMessage)}
      slotProps={{ htmlInput: { 'aria-label': `${lookupText('priority')}: ${name}` } }}
      sx={{ minWidth: 96, '& .MuiInputBase-root': { fontSize: '0.875rem' } }}
    >
      {filePriorities.map((p) => (
        <MenuItem key={p} value={p}>
          {lookupText(priorityLabels[p])}
        </MenuItem>
      ))}
    </TextField>
  );
}
