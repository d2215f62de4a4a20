import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { closeSnackbar, type ProviderContext, SnackbarProvider } from 'notistack';

export interface Notification {
  title: string;
  message: string;
  variant: 'default' | 'error';
  /** A button beside the message. */
  action?: { label: string; run: () => void };
}

let enqueue: ProviderContext['enqueueSnackbar'] | undefined;
// Notifications raised before the root view mounts the host are shown once it does.
const pending: Notification[] = [];

function show({ title, message, variant, action }: Notification): void {
  enqueue!(
    <Box>
      <Typography variant="subtitle2" component="div">
        {title}
      </Typography>
      <Typography variant="body2" component="div">
        {message}
      </Typography>
    </Box>,
    {
      variant,
      action: action
        ? (key) => (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                closeSnackbar(key);
                action.run();
              }}
            >
              {action.label}
            </Button>
          )
        : undefined,
    },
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
