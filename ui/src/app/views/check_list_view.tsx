import { Box, Checkbox, FormControlLabel, List, ListItem } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useReducer } from 'react';
import { lookupText } from '../../i18n/lookup';

/** Checks or unchecks one item in place: removed when checked, else appended at the end. */
export function toggleCheckItem(checked: string[], item: string): void {
  const at = checked.indexOf(item);
  if (at >= 0) checked.splice(at, 1);
  else checked.push(item);
}

/** "Select All": clears everything when all are checked, else checks all in `items` order. */
export function toggleSelectAll(checked: string[], items: readonly string[]): void {
  const checkAll = !isAllChecked(checked, items);
  checked.length = 0;
  if (checkAll) checked.push(...items);
}

export function isAllChecked(checked: readonly string[], items: readonly string[]): boolean {
  return checked.length === items.length;
}

export interface CheckListViewProps {
  items: readonly string[];
  /** The caller's list, changed in place. */
  checked: string[];
  onChanged: (checked: string[]) => void;
}

/** A bordered list of checkboxes under a "Select All" row; all state is the caller's `checked`. */
export const CheckListView = observer(function CheckListView({
  items,
  checked,
  onChanged,
}: CheckListViewProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const change = (apply: () => void) => {
    apply();
    onChanged(checked);
    redraw();
  };
  return (
    <Box
      sx={{
        mt: '10px',
        border: 1,
        borderColor: 'grey.500',
        borderRadius: '5px',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        flex: 1,
      }}
    >
      <CheckRow
        label={lookupText('selectAll')}
        checked={isAllChecked(checked, items)}
        onToggle={() => change(() => toggleSelectAll(checked, items))}
      />
      <List dense disablePadding sx={{ overflowY: 'auto', flex: 1 }}>
        {items.map((item) => (
          <ListItem key={item} disablePadding>
            <CheckRow
              label={item}
              checked={checked.includes(item)}
              onToggle={() => change(() => toggleCheckItem(checked, item))}
            />
          </ListItem>
        ))}
      </List>
    </Box>
  );
});

function CheckRow(props: { label: string; checked: boolean; onToggle: () => void }) {
  return (
    <FormControlLabel
      // a label over several lines starts beside its box, so it is plain which box is whose
      sx={{ mx: 0, px: 1, width: '100%', wordBreak: 'break-all', alignItems: 'flex-start' }}
      slotProps={{ typography: { sx: { pt: '9px' } } }}
      control={<Checkbox checked={props.checked} onChange={props.onToggle} />}
      label={props.label}
    />
  );
}
