import { AppBar, Tabs } from '@mui/material';
import type { ReactNode } from 'react';

/** The app bar of a screen with swipeable tab pages: full-width tabs in the bar's colours. */
export function TabBar({
  value,
  onChange,
  children,
}: {
  value: number;
  onChange: (next: number) => void;
  children: ReactNode;
}) {
  return (
    <AppBar position="static" enableColorOnDark elevation={2}>
      <Tabs
        value={value}
        onChange={(_e, next: number) => onChange(next)}
        variant="fullWidth"
        textColor="inherit"
        indicatorColor="secondary"
        sx={{ minHeight: 56, '& .MuiTab-root': { minHeight: 56 } }}
      >
        {children}
      </Tabs>
    </AppBar>
  );
}
