// A small tmpfs stands in for a full disk: only root may mount one, so the tests that need it
// ask first and are skipped elsewhere.
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { tempDir } from './engine.ts';

/** Whether this process may mount a tmpfs (root, and a system that allows it). */
export function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = tempDir('mount-probe-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * Appends to `path` until the file system has no room left, in writes of each of `sizes` in turn
 * (whatever one size leaves is smaller than it).
 */
export function fillUp(path: string, sizes = [64 * 1024, 512, 1]): void {
  for (const size of sizes) {
    const fd = openSync(path, 'a');
    try {
      for (;;) writeSync(fd, Buffer.alloc(size, 1));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
    } finally {
      closeSync(fd);
    }
  }
}
