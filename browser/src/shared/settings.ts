import { ext } from './ext.ts';
// The extension's own settings, kept in the browser's extension storage (never a secret).

export type PassKey = 'alt' | 'shift' | 'ctrl';

export interface Settings {
  /** Downloads the browser starts go to Kestro; off until the user turns it on. */
  catchDownloads: boolean;
  /** Only files of at least this many MiB are caught (0: every size). */
  minSizeMiB: number;
  /** Only files with these extensions, lower case and without the dot (none: every type). */
  fileTypes: string[];
  /** Held while clicking a link, the browser downloads it itself. */
  passKey: PassKey;
}

export const defaultSettings: Settings = {
  catchDownloads: false,
  minSizeMiB: 1,
  fileTypes: [],
  passKey: 'alt',
};

export const passKeys: readonly PassKey[] = ['alt', 'shift', 'ctrl'];

/** Whatever was stored, read as settings: a missing or odd value takes its default. */
export function readSettings(stored: Record<string, unknown>): Settings {
  const size = Number(stored.minSizeMiB);
  return {
    catchDownloads: stored.catchDownloads === true,
    minSizeMiB: Number.isFinite(size) && size >= 0 ? size : defaultSettings.minSizeMiB,
    fileTypes: Array.isArray(stored.fileTypes)
      ? stored.fileTypes.filter((t): t is string => typeof t === 'string' && t !== '')
      : defaultSettings.fileTypes,
    passKey: passKeys.includes(stored.passKey as PassKey)
      ? (stored.passKey as PassKey)
      : defaultSettings.passKey,
  };
}

/** "zip, .ISO  mp4" → ["zip", "iso", "mp4"] */
export function parseFileTypes(text: string): string[] {
  const types = text
    .split(/[\s,;]+/)
    .map((t) => t.trim().replace(/^\.+/, '').toLowerCase())
    .filter((t) => t !== '');
  return [...new Set(types)];
}

export async function loadSettings(): Promise<Settings> {
  return readSettings(await ext.storage.local.get(Object.keys(defaultSettings)));
}

export function saveSettings(settings: Settings): Promise<void> {
  return ext.storage.local.set({ ...settings });
}
