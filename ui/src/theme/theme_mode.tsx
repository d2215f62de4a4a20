import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { observable, runInAction } from 'mobx';
import type { ReactNode } from 'react';
import { KestroTheme } from './theme';

export type ThemeMode = 'system' | 'light' | 'dark';

// The app's switch for the theme mode: the settings change it, and the whole app follows at once.
const themeModeSwitch = observable.box('system');

/** Switches the theme mode ("system", "light" or "dark") of the running app. */
export function setThemeMode(mode: string): void {
  runInAction(() => themeModeSwitch.set(mode));
}

/** The mode name the running app is in; observers redraw when it switches. */
export function themeModeInForce(): string {
  return themeModeSwitch.get();
}

/** The mode for a stored name; a name this app never writes falls back to following the platform. */
export function toThemeMode(name: string): ThemeMode {
  return name === 'light' || name === 'dark' ? name : 'system';
}

/**
 * Installs `KestroTheme.light` or `KestroTheme.dark` by `mode` ("system", "light" or "dark");
 * "system" tracks the platform's setting as it changes. Views read the active brightness from
 * `useTheme().palette.mode`.
 */
export function KestroThemeProvider({ mode, children }: { mode: string; children?: ReactNode }) {
  const themeMode = toThemeMode(mode);
  const platformDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = themeMode === 'dark' || (themeMode === 'system' && platformDark);
  return (
    <ThemeProvider theme={dark ? KestroTheme.dark : KestroTheme.light}>
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}
