import type { Clipboard } from './file_services';

/** The system clipboard through the browser's Clipboard API. */
export const browserClipboard: Clipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
  readText: () => navigator.clipboard.readText(),
};

/** Opens a page outside the app, in a new browser tab. */
export function openUrlInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener');
}
