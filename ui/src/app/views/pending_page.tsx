import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useNavigate } from 'react-router';
import { lookupText } from '../../i18n/lookup';
import type { MessageKey } from '../../i18n/message';
import { PageAppBar } from './page_app_bar';

// Screens whose own work has not landed yet: their route, their title, and nothing else.

/** The create screen's place: covers the whole window; back goes to the task page. */
export const CreatePendingView = observer(function CreatePendingView() {
  const navigate = useNavigate();
  return (
    <Box sx={{ height: '100%', bgcolor: 'background.default' }}>
      <PageAppBar
        title={lookupText('create')}
        onBack={() => void navigate('/home/task', { replace: true })}
      />
    </Box>
  );
});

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

export function ExtensionPendingView() {
  return <DestinationPendingView title="extensions" />;
}

export function SettingPendingView() {
  return <DestinationPendingView title="setting" />;
}
