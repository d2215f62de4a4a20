// Many tasks created at once into one folder share one check of it; a later task checks again, so
// a folder removed or replaced meanwhile is made again or refused.
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DownloadFolderError, prepareDownloadFolder } from './download_folder.ts';

describe('prepareDownloadFolder', () => {
  it('makes a missing folder for checks side by side, and again once it is gone', async () => {
    const base = mkdtempSync(join(tmpdir(), 'folder-'));
    const dest = join(base, 'a', 'b');
    await Promise.all(Array.from({ length: 20 }, () => prepareDownloadFolder(dest)));
    expect(statSync(dest).isDirectory()).toBe(true);
    rmSync(join(base, 'a'), { recursive: true });
    await prepareDownloadFolder(dest);
    expect(existsSync(dest)).toBe(true);
  });

  it('refuses a file to every check side by side, and a folder that became a file later', async () => {
    const base = mkdtempSync(join(tmpdir(), 'folder-'));
    const file = join(base, 'f');
    writeFileSync(file, 'x');
    const all = await Promise.allSettled(Array.from({ length: 5 }, () => prepareDownloadFolder(file)));
    for (const r of all) {
      expect(r.status).toBe('rejected');
      expect((r as PromiseRejectedResult).reason).toBeInstanceOf(DownloadFolderError);
    }
    const dir = join(base, 'd');
    await prepareDownloadFolder(dir);
    rmSync(dir, { recursive: true });
    writeFileSync(dir, 'x');
    await expect(prepareDownloadFolder(dir)).rejects.toThrow(/is a file, not a folder/);
  });
});
