import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A page's top bar: a back arrow and a one-line title. */
export function PageAppBar({ title, onBack }: { title: ReactNode; onBack: () => void }) {
  return (
    <AppBar position="static" enableColorOnDark elevation={2}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="back" onClick={onBack} sx={{ mr: 1 }}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
