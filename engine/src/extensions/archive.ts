/**
 * Unpacks an extension archive (.tar.gz or .zip) held in memory. Archives come from anywhere: every
 * entry is checked before anything is written, only plain files and folders are taken, and the
 * entry count and unpacked size are capped (a zip bomb is refused, not unpacked).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { ReadEntry } from 'tar';
import type yauzl from 'yauzl';
import { isInside } from '../files/safe_name.ts';

export interface ArchiveLimits {
  /** Bytes of all files together once unpacked (for .tar.gz, the whole unpacked tar). */
  maxUnpacked: number;
  maxEntries: number;
}

/** Archives are fetched whole into memory: none may be larger. */
export const maxArchiveBytes = 32 << 20;

export const defaultArchiveLimits: ArchiveLimits = { maxUnpacked: 64 << 20, maxEntries: 2000 };

export type ArchiveKind = 'tar.gz' | 'zip';

export class ArchiveError extends Error {}

/** One file of an archive, at a checked relative path ("a/b.js"). */
export interface ArchiveFile {
  path: string;
  data: Buffer;
}

/** The kind an archive URL names by its ending, or undefined for anything else. */
export function archiveKind(pathname: string): ArchiveKind | undefined {
  const p = pathname.toLowerCase();
  if (p.endsWith('.tar.gz') || p.endsWith('.tgz')) return 'tar.gz';
  if (p.endsWith('.zip')) return 'zip';
  return undefined;
}

/** The entry's path made relative and plain, or an error for one that could leave the folder. */
function entryPath(raw: string): string {
  if (raw.includes('\0') || raw.includes('\\'))
    throw new ArchiveError(`archive entry "${raw}" has a bad name`);
  if (raw.startsWith('/') || /^[A-Za-z]:/.test(raw)) {
    throw new ArchiveError(`archive entry "${raw}" is an absolute path`);
  }
  const parts = raw.split('/').filter((s) => s && s !== '.');
  if (parts.includes('..')) throw new ArchiveError(`archive entry "${raw}" points outside the folder`);
  return parts.join('/');
}

class Budget {
  private entries = 0;
  private bytes = 0;
  constructor(private readonly limits: ArchiveLimits) {}

  entry(): void {
    if (++this.entries > this.limits.maxEntries) {
      throw new ArchiveError(`archive has more than ${this.limits.maxEntries} entries`);
    }
  }

  take(n: number): void {
    this.bytes += n;
    if (this.bytes > this.limits.maxUnpacked) {
      throw new ArchiveError(`archive unpacks to more than ${this.limits.maxUnpacked} bytes`);
    }
  }
}

const fileTypes = new Set(['File', 'OldFile', 'ContiguousFile']);
// Headers that carry metadata of the next entry, not entries of their own.
const metaTypes = new Set([
  'ExtendedHeader',
  'GlobalExtendedHeader',
  'NextFileHasLongPath',
  'NextFileHasLongLinkpath',
]);

// tar and yauzl load with the first extension installed from an archive.
async function readTarGz(buf: Buffer, limits: ArchiveLimits): Promise<ArchiveFile[]> {
  const { Parser } = await import('tar');
  let tar: Buffer;
  try {
    tar = gunzipSync(buf, { maxOutputLength: limits.maxUnpacked });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || err instanceof RangeError) {
      throw new ArchiveError(`archive unpacks to more than ${limits.maxUnpacked} bytes`);
    }
    throw new ArchiveError(`not a gzip archive: ${(err as Error).message}`);
  }
  const budget = new Budget(limits);
  const files: ArchiveFile[] = [];
  return new Promise((resolve, reject) => {
    let failed: Error | undefined;
    const fail = (err: Error) => {
      failed ??= err;
    };
    const parser = new Parser({
      strict: true,
      onwarn: (_code, message) => fail(new ArchiveError(`bad tar archive: ${message}`)),
      onReadEntry: (entry: ReadEntry) => {
        try {
          if (failed) throw failed;
          if (metaTypes.has(entry.type)) return entry.resume();
          budget.entry();
          const path = entryPath(entry.path);
          if (entry.type === 'Directory') return entry.resume();
          if (!fileTypes.has(entry.type)) {
            throw new ArchiveError(`archive entry "${entry.path}" is a ${entry.type}, not a file`);
          }
          budget.take(entry.size);
          const chunks: Buffer[] = [];
          entry.on('data', (c: Buffer) => chunks.push(c));
          entry.on('end', () => {
            if (path) files.push({ path, data: Buffer.concat(chunks) });
          });
        } catch (err) {
          fail(err as Error);
          entry.resume();
        }
      },
    });
    parser.on('error', (err: Error) => fail(err));
    parser.on('end', () => (failed ? reject(failed) : resolve(files)));
    parser.end(tar);
  });
}

async function readZip(buf: Buffer, limits: ArchiveLimits): Promise<ArchiveFile[]> {
  const { default: yauzl } = await import('yauzl');
  const budget = new Budget(limits);
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      buf,
      { lazyEntries: true, validateEntrySizes: true, strictFileNames: true },
      (err, zip) => {
        if (err || !zip) return reject(new ArchiveError(`not a zip archive: ${err?.message}`));
        const files: ArchiveFile[] = [];
        const fail = (e: Error) => {
          zip.close();
          reject(e instanceof ArchiveError ? e : new ArchiveError(`bad zip archive: ${e.message}`));
        };
        zip.on('error', fail);
        zip.on('end', () => resolve(files));
        zip.on('entry', (entry: yauzl.Entry) => {
          try {
            budget.entry();
            const path = entryPath(entry.fileName);
            const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
            const isDir = entry.fileName.endsWith('/');
            if (mode && mode !== (isDir ? 0o040000 : 0o100000)) {
              throw new ArchiveError(`archive entry "${entry.fileName}" is a link or device, not a file`);
            }
            if (isDir) return zip.readEntry();
            budget.take(entry.uncompressedSize);
            zip.openReadStream(entry, (e, stream) => {
              if (e || !stream) return fail(e ?? new Error('unreadable entry'));
              const chunks: Buffer[] = [];
              stream.on('data', (c: Buffer) => chunks.push(c));
              stream.on('error', fail);
              stream.on('end', () => {
                if (path) files.push({ path, data: Buffer.concat(chunks) });
                zip.readEntry();
              });
            });
          } catch (e) {
            fail(e as Error);
          }
        });
        zip.readEntry();
      },
    );
  });
}

/** Reads every file of an archive, or refuses it whole. */
export function readArchive(
  buf: Buffer,
  kind: ArchiveKind,
  limits = defaultArchiveLimits,
): Promise<ArchiveFile[]> {
  return kind === 'zip' ? readZip(buf, limits) : readTarGz(buf, limits);
}

/**
 * Writes the files into the new folder `dir`. When the manifest is not at the top but every file
 * sits in one folder (as source archives are made), that folder's content is taken.
 */
export async function writeArchive(dir: string, files: ArchiveFile[]): Promise<void> {
  let strip = '';
  if (!files.some((f) => f.path === 'manifest.json')) {
    const tops = new Set(files.map((f) => f.path.split('/')[0]));
    const [top] = tops;
    if (tops.size === 1 && files.some((f) => f.path === `${top}/manifest.json`)) strip = `${top}/`;
  }
  for (const f of files) {
    if (strip && !f.path.startsWith(strip)) continue;
    const target = join(dir, f.path.slice(strip.length));
    if (!isInside(dir, target)) throw new ArchiveError(`archive entry "${f.path}" points outside the folder`);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, f.data, { flag: 'wx', mode: 0o644 });
  }
}
