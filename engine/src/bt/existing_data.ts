import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import type { Metainfo } from './metainfo.ts';
import { hashMatches } from './storage.ts';

/**
 * Whether the torrent's chosen files are all there already (`files`: one entry per torrent file,
 * its path when chosen) as plain files of their sizes, and every piece they hold verifies. Only
 * reads: a file that is there is never opened for writing here. A piece that also holds bytes of
 * a file not chosen cannot be told complete, so the answer is then false.
 */
export async function completeOnDisk(meta: Metainfo, files: (string | null)[]): Promise<boolean> {
  const handles = new Map<number, fs.FileHandle>();
  try {
    for (const [i, f] of meta.files.entries()) {
      const file = files[i];
      if (file === null) continue;
      const fh = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
      if (!fh) return false;
      handles.set(i, fh);
      const st = await fh.stat();
      if (!st.isFile() || st.size !== f.length) return false;
    }
    const buf = Buffer.allocUnsafe(meta.pieceLength);
    for (let p = 0; p < meta.pieceCount; p++) {
      const start = p * meta.pieceLength;
      const size = Math.min(meta.pieceLength, meta.length - start);
      let chosen = false;
      let other = false;
      // Bytes between the files of a v2 or hybrid torrent are zeros.
      buf.fill(0, 0, size);
      for (const [i, f] of meta.files.entries()) {
        const s = Math.max(start, f.offset);
        const e = Math.min(start + size, f.offset + f.length);
        if (s >= e) continue;
        const fh = handles.get(i);
        if (!fh) {
          other = true;
          continue;
        }
        chosen = true;
        const { bytesRead } = await fh.read(buf, s - start, e - s, s - f.offset);
        if (bytesRead !== e - s) return false;
      }
      if (!chosen) continue;
      if (other) return false;
      if (!hashMatches(meta, p, buf.subarray(0, size))) return false;
    }
    return true;
  } finally {
    await Promise.all([...handles.values()].map((fh) => fh.close()));
  }
}
