import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { xdgUserDir } from './user_dirs.ts';

/** The directories the platform offers the front end. All paths are absolute. */
export interface Directories {
  applicationSupport: string;
  /** Kestro's own folder inside the system's temporary directory, private to this user. */
  temporary: string;
  documents: string;
  downloads: string;
  /** Desktops have no external storage. */
  externalStorage: null;
}

type Env = Record<string, string | undefined>;

/** The per-user data directory of Kestro: `$KESTRO_STORAGE_DIR`, else the platform's convention. */
function storageDir(env: Env, home: string): string {
  if (env.KESTRO_STORAGE_DIR) return resolve(env.KESTRO_STORAGE_DIR);
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', 'kestro');
  if (process.platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'kestro');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'kestro');
}

/**
 * A shared /tmp lets any user take a name first, so Kestro's temporary files (the engine's default
 * socket among them) live in a folder of this user's own: `<temporary dir>/kestro-<uid>`.
 */
function temporaryDir(): string {
  const uid = process.getuid?.();
  return uid === undefined ? tmpdir() : join(tmpdir(), `kestro-${uid}`);
}

export function directories(env: Env = process.env): Directories {
  const home = homedir();
  return {
    applicationSupport: storageDir(env, home),
    temporary: temporaryDir(),
    documents: resolve(xdgUserDir('DOCUMENTS', env, home) ?? join(home, 'Documents')),
    downloads: resolve(xdgUserDir('DOWNLOAD', env, home) ?? join(home, 'Downloads')),
    externalStorage: null,
  };
}
