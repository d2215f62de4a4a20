import { mkdir, readdir, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ReachOf } from '../access/reach.ts';
import { sendError } from './errors.ts';
import { inForbidden, realAsFarAsItExists, type TaskEntrySource } from './task_paths.ts';
import { writeTest } from './write_test.ts';

/** What the folder browser shows of one folder. */
export interface FolderListing {
  path: string;
  /** True when there is no folder at `path` (nothing else is then listed). */
  missing?: true;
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
 * Kestro's storage folder is no place for downloads, and its folders are not shown; the write
 * test before a folder is taken follows the same rules for a phone.
 */
export function folderRoutes(
  scope: FastifyInstance,
  home: string,
  storage: Pick<TaskEntrySource, 'forbidden'>,
  reachOf: ReachOf = () => 'owner',
): void {
  const refuseStorage = async (reply: FastifyReply, path: string): Promise<boolean> => {
    if (!(await inForbidden(path, storage))) return false;
    sendError(reply, 403, 'storage_dir', `${path} is in Kestro's storage folder`);
    return true;
  };
  scope.get<{ Querystring: { path?: unknown } }>('/platform/folders', async (request, reply) => {
    const top = await realpath(home);
    const asked = request.query.path === undefined || request.query.path === '' ? top : request.query.path;
    if (typeof asked === 'string' && isAbsolute(asked) && (await refuseStorage(reply, asked))) return reply;
    // A folder that does not exist is an answer, not a failure: the page asks whether Downloads is there.
    if (typeof asked === 'string' && isAbsolute(asked) && within(top, asked) && !(await exists(asked))) {
      return { path: asked, parent: null, folders: [], missing: true } satisfies FolderListing;
    }
    const path = await insideHome(reply, top, asked);
    if (path === undefined || (await refuseStorage(reply, path))) return reply;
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
    if (parent === undefined || (await refuseStorage(reply, parent))) return reply;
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

  // The test before a folder is taken. A phone tests (and so makes) only a folder it could choose
  // in the browser; the owner's page any folder of the computer (a disk outside the home), but
  // none of the storage folder.
  scope.post('/platform/write-test', async (request, reply) => {
    const asked = (request.body as { dir?: unknown } | undefined)?.dir;
    if (typeof asked !== 'string' || !isAbsolute(asked) || asked.includes('\0'))
      return sendError(reply, 400, 'bad_path', 'the path must be an absolute path');
    if (await refuseStorage(reply, asked)) return reply;
    let dir = asked;
    if (reachOf(request) === 'remote') {
      dir = await realAsFarAsItExists(asked);
      if (!within(await realpath(home), dir))
        return sendError(reply, 403, 'outside_home', `${asked} is outside your home folder`);
    }
    const failure = await writeTest(dir);
    return failure === undefined ? {} : sendError(reply, 500, 'write_test_failed', failure);
  });
}

function within(top: string, path: string): boolean {
  const rel = relative(top, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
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
  if (within(top, real)) return real;
  sendError(reply, 403, 'outside_home', `${value} is outside your home folder`);
  return undefined;
}
