import { TextField, type TextFieldProps } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { type NumericalRangeFormatter, rangeNote } from '../../../../util/input_formatter';
import type { TextController } from '../../../views/text_controller';

type FieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'variant'> & {
  field: TextController;
  label: string;
};

/** A field of the create form showing its text controller's text; each edit goes back to it. */
export const FormTextField = observer(function FormTextField({ field, ...rest }: FieldProps) {
  return (
    <TextField
      variant="standard"
      fullWidth
      value={field.text}
      onChange={(e) => field.setText(e.target.value)}
      {...rest}
    />
  );
});

/** A digits-only field of the create form, kept within `range` on every edit. */
export const NumericTextField = observer(function NumericTextField({
  field,
  label,
  range,
}: {
  field: TextController;
  label: string;
  range: NumericalRangeFormatter;
}) {
  // what the range made of the last thing typed, until the next edit
  const [note, setNote] = useState<string>();
  return (
    <TextField
      variant="standard"
      fullWidth
      label={label}
      value={field.text}
      onChange={(e) => {
        const typed = e.target.value.replace(/\D/g, '');
        const kept = range.format(field.text, typed);
        field.setText(kept);
        setNote(rangeNote(range, typed, kept));
      }}
      helperText={note}
      slotProps={{ htmlInput: { inputMode: 'numeric' } }}
    />
  );
});
