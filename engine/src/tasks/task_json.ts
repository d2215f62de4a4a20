import type { TaskJson } from '../model/task.ts';
import type { EngineStatus } from '../protocols/protocol.ts';
import { listedMeta } from './listed_meta.ts';
import type { Live, LiveValues } from './live_task.ts';

/** A task as lists write it: its `meta` without the keys that read back as their defaults. */
export type ListedTask = Omit<TaskJson, 'meta'> & { meta: ReturnType<typeof listedMeta> };

/** The values of a task that move while its job runs, as of now. */
export function liveValues(t: Live): LiveValues {
  const r = t.row;
  const running = t.job !== undefined && r.status === 'running';
  return {
    uploading: t.uploading,
    progress: {
      used: r.progress.used + (t.runningSince !== undefined ? Date.now() - t.runningSince : 0),
      speed: running ? t.down.speed : 0,
      downloaded: r.progress.downloaded,
      uploadSpeed: t.job ? t.up.speed : 0,
      uploaded: r.progress.uploaded,
    },
  };
}

export function taskJson(t: Live, live: LiveValues, status: EngineStatus): ListedTask {
  const r = t.row;
  const json: ListedTask = {
    id: r.id,
    name: r.name,
    protocol: r.protocol,
    meta: listedMeta(r.meta),
    status: r.status,
    uploading: live.uploading,
    progress: live.progress,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
  };
  if (r.status === 'wait' || r.status === 'ready') json.queue = r.seq;
  if (r.status === 'error') {
    json.error = r.error;
    json.errorCode = r.errorCode;
  }
  if (r.protocol === 'bt' && t.job) {
    const listen = status.btListen;
    json.bt = { ...t.problems };
    if (listen) json.bt.listen = listen;
  }
  return json;
}
