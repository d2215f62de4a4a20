import { realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { EngineControl } from '../engine/engine_control.ts';
import { engineJson } from './engine_json.ts';

/** Where the engine's tasks keep what they downloaded. */
export interface TaskEntrySource {
  /** Each task's own file, or its top folder for several files (absolute, as the engine lists them). */
  entries(): Promise<string[]>;
  /** Folders no path the page names may lie in: Kestro's storage (secrets, the engine's own data). */
  forbidden(): string[];
}

/** A list of 100,000 tasks is about 50 MB of JSON. */
const maxTaskListBytes = 512 << 20;

/** The entries of the engine this host started, asked for at each use. */
export function engineTaskEntries(engine: EngineControl, storageDir: string): TaskEntrySource {
  return {
    forbidden: () => [storageDir, engine.currentConfig?.storageDir ?? storageDir],
    entries: async () => {
      const list = await engineJson(engine, '/api/v1/tasks', maxTaskListBytes);
      const tasks: unknown[] = Array.isArray(list?.data) ? list.data : [];
      const entries: string[] = [];
      for (const task of tasks) {
        const { name, meta } = (task ?? {}) as { name?: unknown; meta?: { opts?: { path?: unknown } } };
        const folder = meta?.opts?.path;
        if (typeof name !== 'string' || typeof folder !== 'string' || !isAbsolute(folder)) continue;
        // The engine cleans names; anything else names no entry of a task.
        if (name === '' || name === '.' || name === '..' || name.includes('/')) continue;
        entries.push(join(folder, name));
      }
      return entries;
    },
  };
}

/** Why a path may not be used, for the answer. */
export class PathRefusal extends Error {
  constructor(
    readonly status: 403 | 404,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function within(top: string, path: string): boolean {
  return path === top || path.startsWith(top.endsWith(sep) ? top : top + sep);
}

async function realOrUndefined(path: string): Promise<string | undefined> {
  return realpath(path).catch(() => undefined);
}

/**
 * The real path of `path` when it is a task's entry or lies inside one, through links and all;
 * never anything in the storage folder. Otherwise a PathRefusal says why.
 */
export async function taskPath(path: string, source: TaskEntrySource): Promise<string> {
  const real = await realOrUndefined(path);
  if (real === undefined) throw new PathRefusal(404, 'not_found', `no file or folder at ${path}`);
  if (await inForbidden(real, source)) {
    throw new PathRefusal(403, 'storage_dir', `${path} is in Kestro's storage folder`);
  }
  // The page names files as the engine lists the tasks: the entry's own path, then the link-free check.
  const asked = resolve(path);
  for (const entry of await source.entries()) {
    if (!within(entry, asked)) continue;
    const top = await realOrUndefined(entry);
    if (top !== undefined && within(top, real)) return real;
  }
  throw new PathRefusal(403, 'not_a_task_file', `${path} is not a file of a download`);
}

/** The real path of `path`, or of its nearest existing folder with the rest of it joined on. */
export async function realAsFarAsItExists(path: string): Promise<string> {
  const missing: string[] = [];
  for (let at = resolve(path); ; at = dirname(at)) {
    const real = await realOrUndefined(at);
    if (real !== undefined) return join(real, ...missing.reverse());
    if (dirname(at) === at) return resolve(path);
    missing.push(basename(at));
  }
}

/** Whether `path` lies in (or is) one of the forbidden folders, links resolved as far as they exist. */
export async function inForbidden(
  path: string,
  source: Pick<TaskEntrySource, 'forbidden'>,
): Promise<boolean> {
  const real = await realAsFarAsItExists(path);
  for (const dir of source.forbidden()) {
    if (within(await realAsFarAsItExists(dir), real)) return true;
  }
  return false;
}
