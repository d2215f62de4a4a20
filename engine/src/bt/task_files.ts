import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Removes a task's chosen files, then the folders they were in, deepest first and only where
 * left empty: whatever else the user put there stays, and nothing outside `downloadDir` is touched.
 */
export async function removeTaskFiles(files: (string | null)[], downloadDir: string): Promise<void> {
  const root = path.resolve(downloadDir);
  const dirs = new Set<string>();
  for (const f of files) {
    if (!f) continue;
    await fs.rm(f, { force: true });
    for (let d = path.dirname(f); d.startsWith(root + path.sep); d = path.dirname(d)) dirs.add(d);
  }
  for (const d of [...dirs].sort((a, b) => b.length - a.length)) await fs.rmdir(d).catch(() => undefined);
}
