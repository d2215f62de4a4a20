import type { PassKey, Settings } from '../shared/settings.ts';

// Which of the browser's own downloads go to Kestro instead.

/** What a caught download is judged by (a part of the browser's download item). */
export interface BrowserDownload {
  url: string;
  finalUrl?: string;
  filename?: string;
  mime?: string;
  /** -1 or 0 while the size is not known. */
  totalBytes?: number;
  fileSize?: number;
  state?: string;
  byExtensionId?: string;
  incognito?: boolean;
}

/** A click with the pass key held lets the next download that starts within this time through. */
export const passWindowMs = 10_000;

const mib = 1024 * 1024;

/** The download's link: where it ended up after redirects, when the browser says. */
export const linkOf = (item: BrowserDownload) => item.finalUrl || item.url;

/** The lower-case extension of the download's file name, else of its link's last path part. */
export function fileTypeOf(item: BrowserDownload): string {
  const base = (name: string) => name.split(/[/\\]/).pop() ?? '';
  let name = base(item.filename ?? '');
  if (name === '') {
    try {
      name = base(decodeURIComponent(new URL(linkOf(item)).pathname));
    } catch {
      name = '';
    }
  }
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/**
 * Whether Kestro takes this download: catching is on, the link is one Kestro can fetch again, the
 * pass key was not held, and it is big enough (an unknown size counts as big) and of a chosen type.
 */
export function shouldCatch(item: BrowserDownload, settings: Settings, passed: boolean): boolean {
  if (!settings.catchDownloads || passed) return false;
  if (item.state !== undefined && item.state !== 'in_progress') return false;
  if (item.byExtensionId || item.incognito) return false;
  if (!/^https?:\/\//i.test(linkOf(item))) return false;
  const size = Math.max(item.totalBytes ?? -1, item.fileSize ?? -1);
  if (size > 0 && size < settings.minSizeMiB * mib) return false;
  if (settings.fileTypes.length > 0 && !settings.fileTypes.includes(fileTypeOf(item))) return false;
  return true;
}

/** Whether a click's modifier keys are the pass key. */
export function isPassClick(
  keys: { alt: boolean; shift: boolean; ctrl: boolean },
  passKey: PassKey,
): boolean {
  return keys[passKey];
}

/** A file name for Kestro from the browser's chosen path, when it has one. */
export function nameOf(item: BrowserDownload): string | undefined {
  const name = (item.filename ?? '').split(/[/\\]/).pop();
  return name ? name : undefined;
}
