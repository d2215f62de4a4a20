import { constants, type Dirent } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { reserveFile, reserveFolder } from './safe_name.ts';

/** Flushes a file's or folder's data and entries to disk. */
async function syncPath(path: string): Promise<void> {
  const fh = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    await fh.datasync();
  } finally {
    await fh.close();
  }
}

/** Copies `from` to `to` (both folders or both files), every file synced before it counts. */
async function copySynced(from: string, to: string, folder: boolean): Promise<void> {
  if (!folder) {
    // Over the name reserved for it, which is this task's own.
    await copyFile(from, to);
    await syncPath(to);
    return;
  }
  await mkdir(to, { recursive: true });
  const entries: Dirent[] = await readdir(from, { withFileTypes: true });
  for (const e of entries) {
    // A task's folder holds only what it wrote: files and folders, never links to follow.
    if (e.isDirectory()) await copySynced(join(from, e.name), join(to, e.name), true);
    else if (e.isFile()) await copySynced(join(from, e.name), join(to, e.name), false);
  }
  await syncPath(to);
}

/** The free name an entry takes in `toDir`, reserved there so that nothing else takes it. */
export async function reserveTarget(toDir: string, name: string, folder: boolean): Promise<string> {
  return (folder ? await reserveFolder(toDir, name) : await reserveFile(toDir, name)).name;
}

/**
 * Moves the entry `name` of `fromDir` over `target`, the name reserved for it in `toDir`: a rename
 * on one file system, else a copy synced to disk before the source is removed (`removeSource`,
 * called by the caller once it has recorded the new place). Run again after a crash it finishes the
 * same move: a copy is made again over its own target, and a source already gone means the rename
 * was done.
 */
export async function moveEntry(
  fromDir: string,
  name: string,
  toDir: string,
  target: string,
): Promise<{ removeSource: () => Promise<void> }> {
  const from = join(fromDir, name);
  const to = join(toDir, target);
  const st = await lstat(from).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return undefined;
    throw err;
  });
  const done = { removeSource: async () => {} };
  if (!st) {
    // Renamed before a crash: only its record was left to write.
    await lstat(to);
    return done;
  }
  try {
    // Over the empty file or folder reserved for it: rename replaces exactly that.
    await rename(from, to);
    await syncPath(toDir);
    return done;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  await copySynced(from, to, st.isDirectory());
  await syncPath(toDir);
  return { removeSource: () => rm(from, { recursive: true, force: true }) };
}
