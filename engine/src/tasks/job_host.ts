import type { Failure } from '../failure/failure.ts';
import type { Logger } from '../log/log.ts';
import type { JobHost } from '../protocols/protocol.ts';
import type { Live } from './live_task.ts';

/** What the manager does when a task's job reports. */
export interface JobEvents {
  save(t: Live): void;
  /** The task is done (its job may go on seeding). */
  done(t: Live): void;
  failed(t: Live, failure: Failure): void;
  /** Something a list shows changed without a save. */
  changed(t: Live): void;
  log: Logger;
}

/** The host a job of `t` reports to; its calls count only while `current()` holds. */
export function jobHost(t: Live, current: () => boolean, on: JobEvents): JobHost {
  const counters = (c: { downloaded: number; uploaded?: number }) => {
    t.row.progress.downloaded = c.downloaded;
    if (c.uploaded !== undefined) t.row.progress.uploaded = c.uploaded;
  };
  return {
    progress: (c) => {
      if (current()) counters(c);
    },
    checkpoint: (state, c) => {
      if (!current()) return;
      counters(c);
      t.row.state = state;
      on.save(t);
    },
    updateResource: (res) => {
      if (!current()) return;
      t.row.meta.res = res;
      on.save(t);
    },
    setUploading: (uploading) => {
      if (current()) t.uploading = uploading;
    },
    done: (keepRunning = false) => {
      if (!current()) return;
      if (!keepRunning) {
        t.run++;
        t.job = undefined;
      }
      on.done(t);
    },
    fail: (failure) => {
      if (!current()) return;
      t.run++;
      t.job = undefined;
      t.uploading = false;
      on.failed(t, failure);
    },
    retrying: (failure, waitMs) => {
      if (!current()) return;
      on.log.warn('task retrying', { task: t.row.id, code: failure.code, waitMs, error: failure.message });
    },
    report: (problems) => {
      if (!current()) return;
      t.problems = { ...problems };
      t.listed = undefined;
      on.changed(t);
    },
  };
}
