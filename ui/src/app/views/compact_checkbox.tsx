import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import { Button } from '@mui/material';
import { useState } from 'react';

export interface CompactCheckboxProps {
  label: string;
  /** The initial state; later changes are not picked up. */
  value: boolean;
  onChanged: (value: boolean) => void;
}

/** A checkbox and its label as one flat button: a tap anywhere on it toggles. */
export function CompactCheckbox({ label, value, onChanged }: CompactCheckboxProps) {
  const [checked, setChecked] = useState(value);
  const toggle = () => {
    const next = !checked;
    setChecked(next);
    onChanged(next);
  };
  return (
    <Button
      variant="text"
      color="inherit"
      role="checkbox"
      aria-checked={checked}
      onClick={toggle}
      startIcon={checked ? <CheckBox color="primary" /> : <CheckBoxOutlineBlank />}
      sx={{ textTransform: 'none' }}
    >
      {label}
    </Button>
  );
}
