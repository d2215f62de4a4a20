import type { Status } from '../model/task.ts';
import type { TaskRow } from '../store/task_store.ts';
import type { HookTask } from './task_hooks.ts';

/** The statuses extensions hear of, and the hook each calls. */
const hookEvents: Partial<Record<Status, 'onStart' | 'onDone' | 'onError'>> = {
  running: 'onStart',
  done: 'onDone',
  error: 'onError',
};

/** The hook a task's new status calls, and the task as the hook sees it; none for other statuses. */
export function hookEventOf(r: TaskRow, status: Status) {
  const event = hookEvents[status];
  if (!event) return undefined;
  const task: HookTask = {
    id: r.id,
    name: r.name,
    status,
    error: r.error,
    url: r.meta.req.url,
    path: r.meta.opts.path,
  };
  return { event, task };
}
