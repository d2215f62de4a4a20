import { FormControlLabel, Switch, TextField, type TextFieldProps } from '@mui/material';
import { useState } from 'react';
import { lookupText } from '../../../../i18n/lookup';
import { type NumericalRangeFormatter, rangeNote } from '../../../../util/input_formatter';
import { digitsOnly } from '../controllers/setting_inputs';

// The editors the rows share. Each starts from the configuration's value when it opens and keeps
// its own text, so a field the user cleared stays empty while the stored value stays as it was.

type Props = Omit<TextFieldProps, 'value' | 'onChange' | 'variant'> & {
  /** The input's accessible name where no label is shown (the row's title stands above it). */
  name?: string;
};

/** A digits-only field kept within `range`; `onText` gets every text it keeps. */
export function NumberField({
  initial,
  range,
  onText,
  name,
  ...rest
}: Props & { initial: string; range: NumericalRangeFormatter; onText: (text: string) => void }) {
  const [text, setText] = useState(initial);
  // what the range made of the last thing typed, until the next edit
  const [note, setNote] = useState<string>();
  return (
    <TextField
      variant="standard"
      fullWidth
      value={text}
      onChange={(e) => {
        const typed = digitsOnly(e.target.value);
        const next = range.format(text, typed);
        setText(next);
        setNote(rangeNote(range, typed, next));
        onText(next);
      }}
      helperText={note}
      {...rest}
      slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': name } }}
    />
  );
}

/** A plain text field; `filter` may reduce what is typed. */
export function TextEditor({
  initial,
  onText,
  filter = (t: string) => t,
  name,
  ...rest
}: Props & { initial: string; onText: (text: string) => void; filter?: (text: string) => string }) {
  const [text, setText] = useState(initial);
  return (
    <TextField
      variant="standard"
      fullWidth
      value={text}
      onChange={(e) => {
        const next = filter(e.target.value);
        setText(next);
        onText(next);
      }}
      {...rest}
      slotProps={{ htmlInput: { 'aria-label': name, ...(rest.slotProps?.htmlInput as object) } }}
    />
  );
}

/** An on/off switch alone, aligned to the left edge of its row; `label` names it for assistive technology. */
export function OnOffSwitch({
  value,
  label,
  onChange,
}: {
  value: boolean;
  label: string;
  onChange: (on: boolean) => void;
}) {
  return (
    <Switch
      checked={value}
      onChange={(_e, on) => onChange(on)}
      slotProps={{ input: { 'aria-label': label } }}
      sx={{ ml: -1.5 }}
    />
  );
}

/** A switch before its title, as one row. */
export function SwitchRow({
  value,
  title,
  onChange,
}: {
  value: boolean;
  title: string;
  onChange: (on: boolean) => void;
}) {
  return (
    <FormControlLabel
      sx={{ m: 0 }}
      control={<Switch checked={value} onChange={(_e, on) => onChange(on)} />}
      label={title}
    />
  );
}

export function onOffText(on: boolean): string {
  return lookupText(on ? 'on' : 'off');
}
