import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

type Env = Record<string, string | undefined>;

/**
 * One of the user's named folders as the desktop keeps them (`~/.config/user-dirs.dirs`, lines such
 * as `XDG_DOWNLOAD_DIR="$HOME/Téléchargements"`): a French desktop's Downloads is not ~/Downloads.
 * An environment variable of the same name wins; undefined when neither names one.
 */
export function xdgUserDir(name: 'DOWNLOAD' | 'DOCUMENTS', env: Env, home: string): string | undefined {
  const key = `XDG_${name}_DIR`;
  if (env[key]) return env[key];
  let text: string;
  try {
    text = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
  } catch {
    return undefined;
  }
  return parseUserDirs(text, home)[key];
}

/** The folders a user-dirs.dirs text names, by key; `$HOME` at the start stands for `home`. */
export function parseUserDirs(text: string, home: string): Record<string, string> {
  const dirs: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[2].replace(/\\(.)/g, '$1');
    const path = value.startsWith('$HOME') ? home + value.slice('$HOME'.length) : value;
    // "$HOME/" alone means the folder is switched off; anything relative is not a folder we know
    if (isAbsolute(path) && path.replace(/\/+$/, '') !== home.replace(/\/+$/, '')) dirs[match[1]] = path;
  }
  return dirs;
}
