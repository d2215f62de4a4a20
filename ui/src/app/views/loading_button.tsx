import { Button, type ButtonProps, CircularProgress, IconButton } from '@mui/material';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';

/** The busy flag of a loading button; whoever owns the action turns it on and off. */
class ButtonLoadingController {
  loading = false;

  constructor() {
    makeObservable(this, { loading: observable, start: action, stop: action });
  }

  start(): void {
    this.loading = true;
  }

  stop(): void {
    this.loading = false;
  }
}

export class IconButtonLoadingController extends ButtonLoadingController {}
export class TextButtonLoadingController extends ButtonLoadingController {}
export class OutlinedButtonLoadingController extends ButtonLoadingController {}

const spinner = <CircularProgress size={20} thickness={4} />; // 2 px stroke at 20 px

interface LoadingProps<C extends ButtonLoadingController> {
  onPressed: () => void;
  controller: C;
}

export const IconButtonLoading = observer(function IconButtonLoading(
  props: LoadingProps<IconButtonLoadingController> & {
    icon: ReactNode;
    /** Shown to assistive technology, and as the tooltip-free label of the button. */
    label?: string;
  },
) {
  const { loading } = props.controller;
  return (
    <IconButton aria-label={props.label} aria-busy={loading} disabled={loading} onClick={props.onPressed}>
      {loading ? spinner : props.icon}
    </IconButton>
  );
});

// The text and outlined buttons differ only in their variant; a text child labels them itself.
const ChildButtonLoading = observer(function ChildButtonLoading(
  props: LoadingProps<ButtonLoadingController> & {
    child: ReactNode;
    variant: 'text' | 'outlined';
    color?: ButtonProps['color'];
  },
) {
  const { loading } = props.controller;
  return (
    <Button
      variant={props.variant}
      color={props.color}
      aria-busy={loading}
      disabled={loading}
      onClick={props.onPressed}
    >
      {loading ? spinner : props.child}
    </Button>
  );
});

export function TextButtonLoading(
  props: LoadingProps<TextButtonLoadingController> & { child: ReactNode; color?: ButtonProps['color'] },
) {
  return <ChildButtonLoading variant="text" {...props} />;
}

export function OutlinedButtonLoading(
  props: LoadingProps<OutlinedButtonLoadingController> & { child: ReactNode },
) {
  return <ChildButtonLoading variant="outlined" {...props} />;
}
