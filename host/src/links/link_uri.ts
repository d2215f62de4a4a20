import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

// A scheme of two letters or more: a single letter before ":" is a Windows drive ("C:\x.torrent").
const schemePrefix = /^[a-z][a-z0-9+.-]+:/i;

/**
 * A command-line link as the page expects it: a URI stays as it is; anything else is a file path,
 * made absolute against `cwd` (the directory of the command that named it) and given as a file URI.
 */
export function toLinkUri(arg: string, cwd: string): string {
  if (schemePrefix.test(arg)) return arg;
  return pathToFileURL(isAbsolute(arg) ? arg : resolve(cwd, arg)).href;
}
