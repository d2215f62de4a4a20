import { join } from 'node:path';
import type { CreateTaskBody } from '../model/task.ts';
import type { TaskRow } from '../store/task_store.ts';

/**
 * The task a finished download becomes when it is a .torrent file fetched over HTTP by a task that
 * asked for it. Only HTTP: the create screen asks for it on every task, and a torrent may well
 * carry .torrent files.
 */
export function torrentTaskOf(r: TaskRow): CreateTaskBody | undefined {
  const extra = r.meta.opts.extra as { autoTorrent?: unknown; useExistingFiles?: unknown } | undefined;
  if (r.protocol !== 'http' || extra?.autoTorrent !== true) return undefined;
  if (!r.name.toLowerCase().endsWith('.torrent')) return undefined;
  const dir = r.meta.opts.path;
  // "Use existing files" was asked for on the create screen: the torrent it leads to keeps it.
  const keep = extra.useExistingFiles === true ? { extra: { useExistingFiles: true } } : {};
  return { req: { url: join(dir, r.name) }, opt: { name: '', path: dir, selectFiles: [], ...keep } };
}
