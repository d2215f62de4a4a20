import path from 'node:path';
import { cleanName, clipUtf8, isInside } from '../files/safe_name.ts';

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;
/** Characters Windows refuses in a name; torrents made there never hold them, hostile ones might. */
const WINDOWS_RESERVED = /[<>:"|?*]/g;

/**
 * One path segment of a torrent made safe: a plain file name (no separators, no control
 * characters, not "." or "..", at most 255 bytes), without characters or device names that some
 * file systems refuse, and without trailing dots or spaces. "" when nothing is left.
 */
export function cleanSegment(raw: string): string {
  const s = cleanName(raw.replace(WINDOWS_RESERVED, '_'), '').replace(/[. ]+$/, '');
  if (s === '') return '';
  return RESERVED.test(s) ? cleanName(`_${s}`, '') : s;
}

function withSuffix(name: string, n: number): string {
  const ext = path.extname(name);
  const keep = Buffer.byteLength(ext) < 32 ? ext : '';
  const base = name.slice(0, name.length - keep.length);
  return `${clipUtf8(base, 255 - 16 - Buffer.byteLength(keep))} (${n})${keep}`;
}

function key(segments: string[]): string {
  return segments.join('/').toLowerCase();
}

/**
 * Relative, cleaned paths for the files of a torrent (each an array of segments), below `top` when
 * given. Segments that clean to nothing are dropped; a file left without a name gets one; two files
 * that would meet at the same place (or a file where another needs a folder) are told apart with
 * " (n)", comparing without case so that case-insensitive file systems are safe too.
 */
export function safeFilePaths(top: string | null, files: string[][]): string[] {
  const kinds = new Map<string, 'dir' | 'file'>();
  const root = top === null ? [] : [cleanSegment(top) || 'download'];
  return files.map((segments, index) => {
    const dirs = segments.slice(0, -1).map(cleanSegment).filter(Boolean);
    const file = cleanSegment(segments.at(-1) ?? '') || `file-${index + 1}`;
    const out: string[] = [];
    for (const dir of [...root, ...dirs]) {
      let name = dir;
      for (let n = 1; kinds.get(key([...out, name])) === 'file'; n++) name = withSuffix(dir, n);
      out.push(name);
      kinds.set(key(out), 'dir');
    }
    let name = file;
    for (let n = 1; kinds.has(key([...out, name])); n++) name = withSuffix(file, n);
    out.push(name);
    kinds.set(key(out), 'file');
    return out.join('/');
  });
}

/** `rel` below `base`, refusing anything that would resolve outside it. */
export function resolveInside(base: string, rel: string): string {
  const root = path.resolve(base);
  const full = path.resolve(root, rel);
  if (!isInside(root, full)) throw new Error(`Path escapes the download folder: ${rel}`);
  return full;
}
