import { mkdir, readdir, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendError } from './errors.ts';

/** What the folder browser shows of one folder. */
export interface FolderListing {
  path: string;
  /** null at the top of what may be browsed. */
  parent: string | null;
  /** The names of the folders in it, hidden ones left out, in name order. */
  folders: string[];
}

/** The longest folder name most file systems take, in bytes. */
const maxNameBytes = 255;

/**
 * The folder browser of the download-folder choice, under /platform/folders. Only the user's own
 * home is offered: a path is resolved through its links first, so a link cannot lead outside.
 */
export function folderRoutes(scope: FastifyInstance, home: string): void {
  scope.get<{ Querystring: { path?: unknown } }>('/platform/folders', async (request, reply) => {
    const top = await realpath(home);
    const asked = request.query.path === undefined || request.query.path === '' ? top : request.query.path;
    const path = await insideHome(reply, top, asked);
    if (path === undefined) return reply;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(path, { withFileTypes: true });
    } catch (error) {
      return sendError(reply, 404, 'not_found', `cannot list ${path}: ${(error as Error).message}`);
    }
    const folders = entries
      .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
      .map((e) => e.name)
      .sort((a, b) => a.localeCompare(b));
    const listing: FolderListing = { path, parent: path === top ? null : dirname(path), folders };
    return listing;
  });

  scope.post('/platform/folders', async (request, reply) => {
    const body = (request.body ?? {}) as { parent?: unknown; name?: unknown };
    const top = await realpath(home);
    const parent = await insideHome(reply, top, body.parent);
    if (parent === undefined) return reply;
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!validName(name)) {
      return sendError(reply, 400, 'bad_name', `"${name}" cannot be a folder name`);
    }
    const path = join(parent, name);
    try {
      await mkdir(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return sendError(reply, 409, 'exists', `${path} already exists`);
      return sendError(reply, 500, 'create_failed', `cannot create ${path}: ${(error as Error).message}`);
    }
    return { path };
  });
}

function validName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name) &&
    // Control characters make names that other programs show badly or not at all.
    !/\p{Cc}/u.test(name) &&
    Buffer.byteLength(name) <= maxNameBytes
  );
}

/** The real path of `value` when it lies in the home folder; otherwise the refusal is sent. */
async function insideHome(reply: FastifyReply, top: string, value: unknown): Promise<string | undefined> {
  if (typeof value !== 'string' || !isAbsolute(value) || value.includes('\0')) {
    sendError(reply, 400, 'bad_path', 'the path must be an absolute path');
    return undefined;
  }
  let real: string;
  try {
    real = await realpath(value);
  } catch {
    sendError(reply, 404, 'not_found', `no folder at ${value}`);
    return undefined;
  }
  const rel = relative(top, real);
  if (rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel))) return real;
  sendError(reply, 403, 'outside_home', `${value} is outside your home folder`);
  return undefined;
}
