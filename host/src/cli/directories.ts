import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** The directories the platform offers the front end. All paths are absolute. */
export interface Directories {
  applicationSupport: string;
  temporary: string;
  documents: string;
  downloads: string;
  /** Desktops have no external storage. */
  externalStorage: null;
}

type Env = Record<string, string | undefined>;

/** The per-user data directory of Kestro: `$KESTRO_STORAGE_DIR`, else the platform's convention. */
export function storageDir(env: Env = process.env, platform = process.platform, home = homedir()): string {
  if (env.KESTRO_STORAGE_DIR) return resolve(env.KESTRO_STORAGE_DIR);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'kestro');
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'kestro');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'kestro');
}

export function directories(env: Env = process.env, home = homedir()): Directories {
  return {
    applicationSupport: storageDir(env, process.platform, home),
    temporary: tmpdir(),
    documents: resolve(env.XDG_DOCUMENTS_DIR || join(home, 'Documents')),
    downloads: resolve(env.XDG_DOWNLOAD_DIR || join(home, 'Downloads')),
    externalStorage: null,
  };
}
