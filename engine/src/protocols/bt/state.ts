import path from 'node:path';
import { z } from 'zod';
import { resumeJsonSchema } from '../../bt/resume_state.ts';
import { resolveInside } from '../../bt/safe_path.ts';
import type { ProtocolContext, TaskInfo } from '../protocol.ts';

/** A BitTorrent task's resume state, as the manager stores it. */
export const btStateSchema = z.object({
  /** Name of the task's private folder under the engine's storage ("bt/<key>"). */
  key: z.string().regex(/^[0-9a-f-]{36}$/, 'must be a UUID'),
  /** Peers known when the task was created (a magnet's metadata came from them). */
  peers: z.array(z.string()),
  /** The request's own extra trackers. */
  trackers: z.array(z.string()),
  /**
   * The file (one-file torrent) or top folder the task created, as `entryId` names it; tasks made
   * before it was kept have none.
   */
  top: z.string().optional(),
  /** Verified pieces and counters. */
  resume: resumeJsonSchema.optional(),
});
export type BtState = z.output<typeof btStateSchema>;

/** The task's private folder; its key was checked by the schema, so it stays inside the storage. */
export function stateDirOf(ctx: ProtocolContext, state: BtState): string {
  return path.join(ctx.storageDir, 'bt', state.key);
}

/** The task's file (one-file torrent) or top folder in its download folder. */
export function topPath(task: TaskInfo): string {
  return resolveInside(task.opts.path, task.name);
}
