import type { Progress } from '../model/task.ts';
import type { Job, JobProblems } from '../protocols/protocol.ts';
import type { TaskRow } from '../store/task_store.ts';
import { SpeedMeter } from './speed.ts';

/** A task as the manager holds it: its stored row and what only lives while the engine runs. */
export interface Live {
  row: TaskRow;
  job?: Job;
  /** Bumped at every start and stop, so that a stopped job's late calls are ignored. */
  run: number;
  down: SpeedMeter;
  up: SpeedMeter;
  uploading: boolean;
  runningSince?: number;
  /** The change log's version of its last change that a list could show. */
  version: number;
  /** The end of its queue of state changes: pause, continue and delete run one after another. */
  changing: Promise<unknown>;
  /** Stopped because its state could not be saved; it waits again once the store takes writes. */
  heldByStore?: boolean;
  /** Its JSON text as last listed, until it is saved or its live values move. */
  listed?: LiveValues & { json: Buffer };
  /** What the running job met that did not stop it. */
  problems: JobProblems;
  /** Its stored record could not be read: it is listed as failed, never run, and only deleted. */
  damaged?: boolean;
}

/** What a task's JSON shows that changes without the task being saved. */
export interface LiveValues {
  uploading: boolean;
  progress: Progress;
}

// Shared by every task without a job, so that a long history of finished tasks holds none of its
// own: a job gets its own meters when it starts, and nothing samples these.
const idleMeter = new SpeedMeter();
const settled = Promise.resolve();
const noProblems: JobProblems = Object.freeze({});

export const newLive = (row: TaskRow, version: number): Live => ({
  row,
  run: 0,
  down: idleMeter,
  up: idleMeter,
  uploading: false,
  version,
  problems: noProblems,
  changing: settled,
});

export const sameLive = (a: LiveValues, b: LiveValues) =>
  a.uploading === b.uploading &&
  a.progress.used === b.progress.used &&
  a.progress.speed === b.progress.speed &&
  a.progress.downloaded === b.progress.downloaded &&
  a.progress.uploadSpeed === b.progress.uploadSpeed &&
  a.progress.uploaded === b.progress.uploaded;

/** The live values a resting task's kept text stands for: never equal to any real ones. */
export const restingValues: LiveValues = Object.freeze({
  uploading: false,
  progress: Object.freeze({ used: -1, speed: -1, downloaded: -1, uploadSpeed: -1, uploaded: -1 }),
});
