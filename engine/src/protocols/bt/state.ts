import path from 'node:path';
import { resolveInside } from '../../bt/safe_path.ts';
import type { ProtocolContext, TaskInfo } from '../protocol.ts';

/** A BitTorrent task's resume state, as the manager stores it. */
export interface BtState {
  /** Name of the task's private folder under the engine's storage ("bt/<key>"). */
  key: string;
  /** Peers known when the task was created (a magnet's metadata came from them). */
  peers: string[];
  /** The request's own extra trackers. */
  trackers: string[];
  /**
   * The file (one-file torrent) or top folder the task created, as `entryId` names it; tasks made
   * before it was kept have none.
   */
  top?: string;
  /** Verified pieces and counters (see resumeToJson). */
  resume?: Record<string, string | number | boolean>;
}

export function stateDirOf(ctx: ProtocolContext, state: BtState): string {
  if (!/^[0-9a-f-]{36}$/.test(state.key)) throw new Error('The state of this task is damaged');
  return path.join(ctx.storageDir, 'bt', state.key);
}

/** The task's file (one-file torrent) or top folder in its download folder. */
export function topPath(task: TaskInfo): string {
  return resolveInside(task.opts.path, task.name);
}
