import { mkdtemp, realpath, stat, writeFile } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sendError } from './errors.ts';

/** A picked torrent file is small; anything bigger than this is not one. */
const uploadLimit = 16 * 1024 * 1024;
/** File systems count a name's length in bytes: 255 of UTF-8 at most. */
const maxNameBytes = 255;

/** The longest start of `text` that fits `bytes` bytes of UTF-8, never half a character. */
function clipBytes(text: string, bytes: number): string {
  const encoded = Buffer.from(text);
  if (encoded.length <= bytes) return text;
  // A character cut in two decodes as U+FFFD at the end.
  return encoded
    .subarray(0, bytes)
    .toString('utf8')
    .replace(/\uFFFD+$/, '');
}

/** Bidirectional controls and line breaks of Unicode: "a\u202Etnerrot.exe" would show as "a.exe.torrent". */
const reordering = /[\p{Bidi_Control}\u2028\u2029]/u;

/**
 * The file's own name with everything that could point elsewhere taken out: no folders, no control
 * characters (bidirectional ones included), no name made of dots only.
 */
export function cleanFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const cleaned = Array.from(base, (c) =>
    c < ' ' || c === '\u007f' || ':*?"<>|'.includes(c) || reordering.test(c) ? '_' : c,
  )
    .join('')
    .trim();
  if (/^\.*$/.test(cleaned)) return 'upload';
  const ext = extname(cleaned);
  const keep = Buffer.byteLength(ext) <= 32 ? ext : '';
  return (
    clipBytes(cleaned.slice(0, cleaned.length - keep.length), maxNameBytes - Buffer.byteLength(keep)) + keep
  );
}

/** The private temporary folder of uploads, made at the first one. */
export class UploadFolder {
  private made: Promise<string> | undefined;

  constructor(private readonly temporaryDir: string) {}

  folder(): Promise<string> {
    // mkdtemp creates it readable by the owner only
    this.made ??= mkdtemp(join(this.temporaryDir, 'kestro-uploads-')).catch((error: unknown) => {
      this.made = undefined;
      throw error;
    });
    return this.made;
  }

  /** Whether `path` is a file uploaded here (links resolved): the one local file a phone may name. */
  async holds(path: string): Promise<boolean> {
    if (!this.made) return false;
    try {
      const top = await realpath(await this.made);
      const real = await realpath(path);
      return real.startsWith(top + sep) && (await stat(real)).isFile();
    } catch {
      return false;
    }
  }
}

/**
 * POST /platform/upload?name=…: a file the page holds (picked or dropped) with its bytes as the raw
 * body; kept in a folder of its own inside a private temporary folder, answered with its path.
 */
export function uploadRoute(scope: FastifyInstance, uploads: UploadFolder): void {
  scope.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: uploadLimit },
    (_r, body, done) => done(null, body),
  );
  scope.post<{ Querystring: { name?: string } }>('/platform/upload', async (request, reply) => {
    const name = request.query.name;
    if (typeof name !== 'string' || name === '')
      return sendError(reply, 400, 'bad_request', 'the query needs a name');
    if (!Buffer.isBuffer(request.body)) {
      return sendError(reply, 400, 'bad_request', 'the body must be the raw file (application/octet-stream)');
    }
    try {
      const dir = await mkdtemp(join(await uploads.folder(), 'f-'));
      const path = join(dir, cleanFileName(name));
      await writeFile(path, request.body, { mode: 0o600 });
      return { path };
    } catch (error) {
      return sendError(reply, 500, 'upload_failed', (error as Error).message);
    }
  });
}
