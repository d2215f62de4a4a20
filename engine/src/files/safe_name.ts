import { fstatSync } from 'node:fs';
import { mkdir, open, unlink } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { statsId } from './own_entry.ts';

/** Longest file name (in UTF-8 bytes) that common file systems accept. */
const maxNameBytes = 255;
export const defaultFileName = 'download';
/**
 * Characters that reorder or break the text shown around them: U+202E makes "gpj.exe" read as
 * "exe.jpg". Replaced, so that the name shows as it is.
 */
const reordering = /[\p{Bidi_Control}\u2028\u2029]/gu;

export function clipUtf8(s: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of s) {
    const n = Buffer.byteLength(ch);
    if (used + n > bytes) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * Turns a name from outside (a header, a URL, a user's field) into one plain file name: no
 * separators, no control characters, no bidirectional controls, not "." or "..", not too long;
 * "" gives `fallback`.
 */
export function cleanName(raw: string, fallback = defaultFileName): string {
  let name = raw
    .normalize('NFC')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(reordering, '_')
    .replace(/[/\\]/g, '_')
    .trim();
  if (/^\.+$/.test(name)) name = '';
  if (!name) return fallback;
  if (Buffer.byteLength(name) > maxNameBytes) {
    const ext = extname(name);
    const keep = ext && Buffer.byteLength(ext) < 32 ? ext : '';
    name = clipUtf8(name.slice(0, name.length - keep.length), maxNameBytes - Buffer.byteLength(keep)) + keep;
  }
  return name;
}

/** Whether `path` lies strictly inside `dir` (both absolute). */
export function isInside(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** "name (n).ext" for a file, "name (n)" for a folder (a dot in a folder name is no extension). */
function numbered(name: string, n: number, folder: boolean): string {
  if (n === 0) return name;
  const ext = folder ? '' : extname(name);
  const base = ext && ext !== name ? name.slice(0, -ext.length) : name;
  const suffix = ` (${n})${ext === name ? '' : ext}`;
  return clipUtf8(base, maxNameBytes - Buffer.byteLength(suffix)) + suffix;
}

/** Takes the first free name of "name", "name (1)"… in `dir` with `create`, which must fail on EEXIST. */
async function reserve(
  dir: string,
  name: string,
  folder: boolean,
  create: (path: string) => Promise<void>,
): Promise<{ name: string; path: string }> {
  for (let n = 0; n < 10_000; n++) {
    const candidate = numbered(name, n, folder);
    const path = join(dir, candidate);
    if (!isInside(dir, path)) throw new Error(`file name "${candidate}" leaves ${dir}`);
    try {
      await create(path);
      return { name: candidate, path };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`no free file name for "${name}" in ${dir}`);
}

/**
 * Creates a file for `name` in `dir` without ever touching an existing one: the first free name
 * of "name", "name (1).ext", "name (2).ext"… is taken with an exclusive create (which never
 * follows a symlink either). It holds `content` when given, fdatasync'ed, else nothing; `entry`
 * is the record of the file created (see own_entry.ts).
 */
export async function reserveFile(
  dir: string,
  name: string,
  content?: Uint8Array,
): Promise<{ name: string; path: string; entry: string }> {
  let entry = '';
  const taken = await reserve(dir, name, false, async (path) => {
    const fh = await open(path, 'wx', 0o644);
    try {
      if (content?.length) {
        await fh.writeFile(content);
        await fh.datasync();
      }
      // An fstat of an open descriptor only reads the inode: at once, not through the thread pool.
      entry = statsId(fstatSync(fh.fd, { bigint: true }));
    } catch (err) {
      await fh.close().catch(() => {});
      // A file it could not fill (a full disk) is not left behind.
      await unlink(path).catch(() => {});
      throw err;
    }
    await fh.close();
  });
  return { ...taken, entry };
}

/** Creates an empty folder for `name` in `dir` the same way: "name", "name (1)"…, never an existing one. */
export function reserveFolder(dir: string, name: string): Promise<{ name: string; path: string }> {
  return reserve(dir, name, true, async (path) => {
    await mkdir(path, 0o755);
  });
}
