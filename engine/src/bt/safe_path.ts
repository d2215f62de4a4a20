import path from 'node:path';

const MAX_NAME_BYTES = 255;
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;
// Characters no file system we run on accepts in a name, or that change what a path means.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const SEPARATORS_AND_RESERVED = /[/\\<>:"|?*]/g;

function cutToBytes(s: string, max: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of s) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > max) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/**
 * One path segment made safe: no separators, no control characters, no "." or "..", no device
 * names, no trailing dots or spaces, at most 255 bytes (the extension kept). "" when nothing is left.
 */
export function cleanSegment(raw: string): string {
  let s = raw.normalize('NFC').replace(CONTROL, '').replace(SEPARATORS_AND_RESERVED, '_').trim();
  s = s.replace(/[. ]+$/, '');
  if (s === '') return '';
  if (RESERVED.test(s)) s = `_${s}`;
  if (Buffer.byteLength(s) > MAX_NAME_BYTES) {
    const ext = path.extname(s);
    const keep = Buffer.byteLength(ext) <= 32 ? ext : '';
    s = cutToBytes(s.slice(0, s.length - keep.length), MAX_NAME_BYTES - Buffer.byteLength(keep)) + keep;
  }
  return s;
}

function withSuffix(name: string, n: number): string {
  const ext = path.extname(name);
  const base = name.slice(0, name.length - ext.length);
  return cleanSegment(`${cutToBytes(base, MAX_NAME_BYTES - 16)} (${n})${ext}`);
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

function key(segments: string[]): string {
  return segments.join('/').toLowerCase();
}

/** `rel` below `base`, refusing anything that would resolve outside it. */
export function resolveInside(base: string, rel: string): string {
  const root = path.resolve(base);
  const full = path.resolve(root, rel);
  if (full === root || !full.startsWith(root + path.sep)) {
    throw new Error(`Path escapes the download folder: ${rel}`);
  }
  return full;
}
