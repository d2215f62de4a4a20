import { realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyRequest } from 'fastify';
import type { Reach } from '../access/reach.ts';
import { inForbidden, type TaskEntrySource } from './task_paths.ts';
import type { UploadFolder } from './upload_route.ts';

/** A refusal of the relay: the request never reaches the engine. */
export interface RelayRefusal {
  status: number;
  code: string;
  message: string;
}

/** A local file named as the engine reads one (an absolute path or a file: URL); null for a link. */
export function localPathOf(url: string): string | null {
  const text = url.trim();
  if (/^file:/i.test(text)) {
    try {
      return resolve(fileURLToPath(text));
    } catch {
      // a file URL of another host: no file here, and nothing the engine could read either
      return resolve('/', text);
    }
  }
  return text.startsWith('/') ? resolve(text) : null;
}

/** The route a relayed request is for, as the engine's router would take it (case, slashes, escapes). */
function routeOf(method: string, path: string): string {
  let bare = path.split('?')[0];
  try {
    bare = decodeURIComponent(bare);
  } catch {
    // left as it is: the engine refuses such a path itself
  }
  return `${method.toUpperCase()} ${bare.toLowerCase().replace(/\/+/g, '/').replace(/\/$/, '')}`;
}

/** Where a request body names a link the engine may read as a local file. */
const linkOf: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /api/v1/resolve': (body) => body.url,
  'POST /api/v1/tasks': (body) => (body.req as Record<string, unknown> | undefined)?.url,
};
const extensionInstall = 'POST /api/v1/extensions';

export interface LocalPathRules {
  reachOf: (request: FastifyRequest) => Reach;
  uploads: UploadFolder;
  storage: Pick<TaskEntrySource, 'forbidden'>;
  /** The home folder: a phone's downloads go into it. */
  home: string;
}

/** The real path of `path`, or of its nearest folder that exists with the rest added. */
async function realOrNearest(path: string): Promise<string> {
  const rest: string[] = [];
  let at = resolve(path);
  for (;;) {
    try {
      return join(await realpath(at), ...rest.reverse());
    } catch {
      const up = dirname(at);
      if (up === at) return resolve(path);
      rest.push(basename(at));
      at = up;
    }
  }
}

/**
 * Where a phone may have a task write: a folder of the home folder that is not hidden (no name
 * starting with "."), so a download cannot land in a program's settings, such as the files a
 * desktop runs at sign-in, and never in Kestro's storage folder.
 */
async function phoneFolderRefusal(folder: unknown, rules: LocalPathRules): Promise<RelayRefusal | null> {
  if (typeof folder !== 'string' || !isAbsolute(folder)) return null; // the engine refuses it
  const real = await realOrNearest(folder);
  const home = await realOrNearest(rules.home);
  const rel = relative(home, real);
  const inside = rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
  if (!inside || rel.split(sep).some((name) => name.startsWith('.'))) {
    return {
      status: 403,
      code: 'download_folder',
      message: `a remote session downloads only into folders of your home folder that are not hidden, not ${folder}`,
    };
  }
  if (await inForbidden(real, rules.storage)) {
    return { status: 403, code: 'storage_dir', message: `${folder} is in Kestro's storage folder` };
  }
  return null;
}

function readBody(body: Buffer | undefined): Record<string, unknown> | undefined {
  if (!body || body.length === 0) return {};
  try {
    const value = JSON.parse(body.toString('utf8').replace(/^\uFEFF/, ''));
    return typeof value === 'object' && value !== null ? value : {};
  } catch {
    return undefined;
  }
}

/**
 * Which local files an engine request may name: a phone only the torrent files it uploaded (no
 * other file of the computer, no extension from a folder of it), the owner's page any file but
 * those of Kestro's storage folder.
 */
export async function localPathRefusal(
  request: FastifyRequest,
  path: string,
  body: Buffer | undefined,
  rules: LocalPathRules,
): Promise<RelayRefusal | null> {
  const route = routeOf(request.method, path);
  const pick = linkOf[route];
  if (!pick && route !== extensionInstall) return null;
  const fields = readBody(body);
  if (fields === undefined)
    return { status: 400, code: 'bad_json', message: `the body of ${route} is not JSON` };
  const remote = rules.reachOf(request) === 'remote';
  if (!pick) {
    const url = fields.url;
    if (remote && (fields.devMode === true || (typeof url === 'string' && localPathOf(url) !== null))) {
      return {
        status: 403,
        code: 'local_path',
        message: 'a remote session installs extensions from the network only, not from this computer',
      };
    }
    return null;
  }
  if (remote && route === 'POST /api/v1/tasks') {
    const refused = await phoneFolderRefusal(
      (fields.opt as Record<string, unknown> | undefined)?.path,
      rules,
    );
    if (refused) return refused;
  }
  const link = pick(fields);
  const file = typeof link === 'string' ? localPathOf(link) : null;
  if (file === null) return null;
  if (remote && !(await rules.uploads.holds(file))) {
    return {
      status: 403,
      code: 'local_path',
      message: 'a remote session may name no file of this computer, only a torrent file it uploaded',
    };
  }
  if (await inForbidden(file, rules.storage)) {
    return { status: 403, code: 'storage_dir', message: `${file} is in Kestro's storage folder` };
  }
  return null;
}
