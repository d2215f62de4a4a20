import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ownerOnly } from '../access/reach.ts';
import { sendError } from './errors.ts';
import { PathRefusal, type TaskEntrySource, taskPath } from './task_paths.ts';

export interface FileRouteServices {
  /** Opens a file with its default application (replaced in tests). */
  openFile: (path: string) => void;
}

/**
 * Open and share, under /platform/ (see docs/PLATFORM.md). Only
 * what the tasks downloaded may be opened or read, and only the computer's own page opens.
 */
export function fileRoutes(
  scope: FastifyInstance,
  services: FileRouteServices,
  tasks: TaskEntrySource,
): void {
  scope.post('/platform/open', ownerOnly, async (request, reply) => {
    const path = absolutePath(reply, (request.body as { path?: unknown } | undefined)?.path);
    if (path === undefined) return reply;
    const real = await checkedTaskPath(reply, path, tasks);
    if (real === undefined) return reply;
    if ((await entryKind(real)) === undefined)
      return sendError(reply, 404, 'not_found', `no file or folder at ${path}`);
    services.openFile(real);
    return {};
  });

  scope.get<{ Querystring: { path?: unknown } }>('/platform/file', async (request, reply) => {
    const path = absolutePath(reply, request.query.path);
    if (path === undefined) return reply;
    const real = await checkedTaskPath(reply, path, tasks);
    if (real === undefined) return reply;
    if ((await entryKind(real)) !== 'file') return sendError(reply, 404, 'not_found', `no file at ${path}`);
    return reply
      .type('application/octet-stream')
      .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(basename(path))}`)
      .send(createReadStream(real));
  });
}

function absolutePath(reply: FastifyReply, value: unknown): string | undefined {
  if (typeof value === 'string' && isAbsolute(value) && !value.includes('\0')) return value;
  sendError(reply, 400, 'bad_path', 'the path must be an absolute path');
  return undefined;
}

/** The real path of a task's file or folder; otherwise the refusal is sent. */
async function checkedTaskPath(
  reply: FastifyReply,
  path: string,
  tasks: TaskEntrySource,
): Promise<string | undefined> {
  try {
    return await taskPath(path, tasks);
  } catch (error) {
    if (error instanceof PathRefusal) sendError(reply, error.status, error.code, error.message);
    else
      sendError(
        reply,
        502,
        'engine_unreachable',
        `cannot ask the engine for its tasks: ${(error as Error).message}`,
      );
    return undefined;
  }
}

async function entryKind(path: string): Promise<'file' | 'folder' | undefined> {
  try {
    const info = await stat(path);
    if (info.isFile()) return 'file';
    if (info.isDirectory()) return 'folder';
  } catch {
    // missing or unreadable: the same answer
  }
  return undefined;
}
