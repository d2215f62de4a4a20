import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { openWithDefaultApp } from '../cli/open_file.ts';
import { writeFileAtomic } from '../store/atomic_file.ts';

/** The page the desktop opens, beside Kestro's other owner-only files. */
export function openPagePath(storageDir: string): string {
  return join(storageDir, 'open.html');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A page that sends the browser on to `address` at once (meta refresh, then script, then a link). */
export function openPageHtml(address: string): string {
  const attribute = escapeHtml(address);
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${attribute}">`,
    `<script>location.replace(${JSON.stringify(address).replace(/</g, '\\u003c')});</script>`,
    `<a href="${attribute}">${attribute}</a>`,
    '',
  ].join('\n');
}

/**
 * Opens `address` (a one-time sign-in address) in the desktop's browser without putting it on a
 * command line, where every account of the machine can read it (/proc/<pid>/cmdline): it goes into
 * an owner-only page in the storage folder, and the browser is given that file's path.
 */
export async function openInBrowser(storageDir: string, address: string): Promise<void> {
  const page = openPagePath(storageDir);
  await writeFileAtomic(page, openPageHtml(address), 0o600);
  openWithDefaultApp(page);
}

export async function removeOpenPage(storageDir: string): Promise<void> {
  await rm(openPagePath(storageDir), { force: true });
}
