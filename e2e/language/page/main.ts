/// <reference types="vite/client" />
// The application's own entry, plus a handle on the two run-time switches the settings screen
// drives (language and theme mode), so that a test can flip them in the running page.
import '../../../ui/src/main.tsx';
import { setLocale } from '../../../ui/src/i18n/lookup.ts';
import { setThemeMode } from '../../../ui/src/theme/theme_mode.tsx';
import { toLocale } from '../../../ui/src/util/locale_manager.ts';

interface KestroSwitches {
  /** Puts the language of a locale key ("zh_CN") in force. */
  language(localeKey: string): void;
  themeMode(mode: 'system' | 'light' | 'dark'): void;
}

declare global {
  interface Window {
    kestroSwitches: KestroSwitches;
  }
}

window.kestroSwitches = {
  language: (localeKey) => setLocale(toLocale(localeKey)),
  themeMode: setThemeMode,
};
