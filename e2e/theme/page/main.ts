// A page of themed controls under the theme mode given as ?mode=…, for checks in a real browser.
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { KestroThemeProvider } from '../../../ui/src/theme/theme_mode';

const mode = new URLSearchParams(location.search).get('mode') ?? 'system';

createRoot(document.getElementById('root')!).render(
  h(
    KestroThemeProvider,
    { mode },
    h(
      AppBar,
      { position: 'static', enableColorOnDark: true },
      h(Toolbar, null, h(Typography, null, 'Kestro')),
    ),
    h(
      Stack,
      { spacing: 2, sx: { p: 2, alignItems: 'flex-start' } },
      h(Button, { id: 'confirm', variant: 'contained', color: 'secondary' }, 'Confirm'),
      h(Button, { id: 'primary', variant: 'contained' }, 'Download'),
      h(Typography, { id: 'muted', sx: { color: 'text.disabled' } }, '12.00 MB / 1.50 GB'),
      h(
        Stack,
        { direction: 'row' },
        h(Checkbox, { defaultChecked: true }),
        h(Switch, { defaultChecked: true }),
      ),
    ),
  ),
);
