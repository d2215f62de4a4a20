import { Button, CircularProgress, IconButton } from '@mui/material';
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

interface LoadingProps {
  onPressed: () => void;
  /** Shown to assistive technology, and as the tooltip-free label of an icon button. */
  label?: string;
}

export const IconButtonLoading = observer(function IconButtonLoading(
  props: LoadingProps & { icon: ReactNode; controller: IconButtonLoadingController },
) {
  const { loading } = props.controller;
  return (
    <IconButton aria-label={props.label} aria-busy={loading} disabled={loading} onClick={props.onPressed}>
      {loading ? spinner : props.icon}
    </IconButton>
  );
});

export const TextButtonLoading = observer(function TextButtonLoading(
  props: LoadingProps & { child: ReactNode; controller: TextButtonLoadingController },
) {
  const { loading } = props.controller;
  return (
    <Button variant="text" aria-busy={loading} disabled={loading} onClick={props.onPressed}>
      {loading ? spinner : props.child}
    </Button>
  );
});

export const OutlinedButtonLoading = observer(function OutlinedButtonLoading(
  props: LoadingProps & { child: ReactNode; controller: OutlinedButtonLoadingController },
) {
  const { loading } = props.controller;
  return (
    <Button variant="outlined" aria-busy={loading} disabled={loading} onClick={props.onPressed}>
      {loading ? spinner : props.child}
    </Button>
  );
});
