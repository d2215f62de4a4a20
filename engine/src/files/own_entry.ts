import type { BigIntStats } from 'node:fs';
import fs from 'node:fs/promises';

/**
 * Which file or folder on disk a task created, as "device:inode:birth time": a task recognises its
 * own entry by this record, so that a look-alike of the same name (the user's, a symlink) is never
 * taken for it. The birth time tells apart a new file that got the inode of a deleted one.
 */
export async function entryId(path: string): Promise<string> {
  return statsId(await fs.lstat(path, { bigint: true }));
}

/** The same record from the stats of an entry already open. */
export function statsId(st: BigIntStats): string {
  return `${st.dev}:${st.ino}:${st.birthtimeNs}`;
}

/** Whether `path` is the entry `id` names, is gone, or is something else now. */
export async function ownership(path: string, id: string): Promise<'own' | 'missing' | 'other'> {
  try {
    return (await entryId(path)) === id ? 'own' : 'other';
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw err;
  }
}
