import CloudOff from '@mui/icons-material/CloudOff';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import { observer } from 'mobx-react-lite';
import { lookupText } from '../../i18n/lookup';
import type { HostConnectionState } from '../../platform/platform';

/**
 * Says so while the host is gone (it restarted or stopped); it goes away by itself once the page
 * has the host's new session. Over the screens rather than in place of them, so that nothing the
 * user was doing is lost.
 */
export const HostConnectionNotice = observer(function HostConnectionNotice({
  connection,
}: {
  connection: HostConnectionState | undefined;
}) {
  if (!connection || connection.connected) return null;
  return (
    <Alert
      severity="warning"
      variant="filled"
      icon={<CloudOff />}
      sx={{
        position: 'fixed',
        top: 12,
        left: '50%',
        transform: 'translateX(-50%)',
        width: 'min(560px, calc(100% - 24px))',
        boxSizing: 'border-box',
        zIndex: (theme) => theme.zIndex.snackbar + 1,
        boxShadow: 6,
      }}
    >
      <AlertTitle>{lookupText('notConnected')}</AlertTitle>
      {lookupText('notConnectedHint')}
    </Alert>
  );
});
