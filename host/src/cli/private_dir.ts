import { chmodSync, lstatSync, mkdirSync } from 'node:fs';

export class PrivateDirError extends Error {}

/**
 * Makes `path` a folder only this user can enter (0700), or refuses it: in a shared temporary
 * directory another user could have made it first, to receive the engine's socket traffic.
 */
export function ensurePrivateDir(path: string): void {
  const uid = process.getuid?.();
  if (uid === undefined) {
    // No user ids (Windows): the system's temporary directory is the user's own already.
    mkdirSync(path, { recursive: true });
    return;
  }
  try {
    mkdirSync(path, { mode: 0o700 });
    // The umask may have taken more bits away; the folder must still be usable by its owner.
    chmodSync(path, 0o700);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new PrivateDirError(
        `kestro: cannot create the private folder ${path}: ${(error as Error).message}`,
      );
    }
  }
  const st = lstatSync(path);
  const fault = !st.isDirectory()
    ? 'it is not a folder'
    : st.uid !== uid
      ? `it belongs to user ${st.uid}`
      : (st.mode & 0o077) !== 0
        ? `others may use it (mode ${(st.mode & 0o777).toString(8)})`
        : null;
  if (fault) {
    throw new PrivateDirError(
      `kestro: the folder ${path} is not private: ${fault}. Remove it, or start Kestro with another ` +
        'temporary directory (TMPDIR=/path/to/dir kestro)',
    );
  }
}
