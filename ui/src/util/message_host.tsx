import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ProviderContext, SnackbarProvider } from 'notistack';

export interface Notification {
  title: string;
  message: string;
  variant: 'default' | 'error';
}

let enqueue: ProviderContext['enqueueSnackbar'] | undefined;
// Notifications raised before the root view mounts the host are shown once it does.
const pending: Notification[] = [];

function show({ title, message, variant }: Notification): void {
  enqueue!(
    <Box>
      <Typography variant="subtitle2" component="div">
        {title}
      </Typography>
      <Typography variant="body2" component="div">
        {message}
      </Typography>
    </Box>,
    { variant },
  );
}

/** Shows a snack bar from anywhere, React or not. */
export function notify(notification: Notification): void {
  if (enqueue) show(notification);
  else pending.push(notification);
}

function attach(provider: SnackbarProvider | null): void {
  enqueue = provider?.enqueueSnackbar;
  if (enqueue) for (const notification of pending.splice(0)) show(notification);
}

/** Where notifications appear; the root view mounts one, with the snack bar's default placement and time. */
export function MessageHost() {
  return <SnackbarProvider ref={attach} />;
}
