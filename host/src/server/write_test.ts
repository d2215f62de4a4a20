import { randomBytes } from 'node:crypto';
import { mkdir, open, rmdir, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

/** The topmost folder of `dir` that is not there yet, or undefined when `dir` exists. */
async function firstMissing(dir: string): Promise<string | undefined> {
  let missing: string | undefined;
  for (let at = resolve(dir); ; at = dirname(at)) {
    try {
      await stat(at);
      return missing;
    } catch {
      missing = at;
    }
    if (dirname(at) === at) return missing;
  }
}

/** Removes the folders from `dir` up to `top` that a failed test made; only empty ones go. */
async function removeMade(dir: string, top: string | undefined): Promise<void> {
  if (top === undefined) return;
  for (let at = resolve(dir); ; at = dirname(at)) {
    await rmdir(at).catch(() => {});
    if (at === top || dirname(at) === at) return;
  }
}

/**
 * Whether a download could be written into `dir`: makes the folder (it stays, as the chosen one),
 * writes a file of its own name there (created exclusively, so no file of the user's is touched)
 * and deletes it. A failure answers which step failed, and leaves nothing the test made behind.
 */
export async function writeTest(dir: string): Promise<string | undefined> {
  const made = await firstMissing(dir);
  try {
    await mkdir(dir, { recursive: true });
  } catch (error) {
    await removeMade(dir, made);
    return `cannot create ${dir}: ${(error as Error).message}`;
  }
  const file = join(dir, `.kestro-write-test-${randomBytes(6).toString('hex')}.tmp`);
  let created = false;
  try {
    const handle = await open(file, 'wx');
    created = true;
    try {
      await handle.writeFile('test');
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (created) await unlink(file).catch(() => {});
    await removeMade(dir, made);
    return `cannot write ${file}: ${(error as Error).message}`;
  }
  try {
    await unlink(file);
  } catch (error) {
    return `cannot delete ${file}: ${(error as Error).message}`;
  }
  return undefined;
}
