import { ext } from './ext.ts';
/** "1.50 KB"-style size text, as Kestro's own screens write it. */
export function formatBytes(size: number): string {
  const kib = 1024;
  const mib = kib * 1024;
  const gib = mib * 1024;
  if (size < kib) return `${Math.max(0, size)} B`;
  if (size < mib) return `${(size / kib).toFixed(2)} KB`;
  if (size < gib) return `${(size / mib).toFixed(2)} MB`;
  return `${(size / gib).toFixed(2)} GB`;
}

/** Fills every element with a `data-text` attribute with the message of that key. */
export function localizePage(root: ParentNode = document): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-text]')) {
    element.textContent = ext.i18n.getMessage(element.dataset.text ?? '');
  }
  document.documentElement.lang = ext.i18n.getUILanguage();
  document.documentElement.dir = ext.i18n.getMessage('@@bidi_dir') || 'ltr';
}
