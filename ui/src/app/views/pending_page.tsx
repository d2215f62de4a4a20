import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { lookupText } from '../../i18n/lookup';
import type { MessageKey } from '../../i18n/message';

// Screens whose own work has not landed yet: their route, their title, and nothing else.

const DestinationPendingView = observer(function DestinationPendingView({ title }: { title: MessageKey }) {
  return (
    <Box sx={{ height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static" enableColorOnDark elevation={2}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {lookupText(title)}
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
});

export function SettingPendingView() {
  return <DestinationPendingView title="setting" />;
}
