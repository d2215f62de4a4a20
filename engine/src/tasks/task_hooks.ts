import type { Request } from '../model/task.ts';

/** A task as the hooks of extensions see it. */
export interface HookTask {
  id: string;
  name: string;
  status: string;
  error: string;
  url: string;
  path: string;
}

/**
 * What the task manager asks of extensions. Neither call may fail: a hook that fails is the
 * extensions' business, and the task goes on as if it were not there.
 */
export interface TaskHooks {
  /** The request to probe instead of `req` (a page's URL rewritten into its file's), and a name for it. */
  resolve(req: Request): Promise<{ req: Request; name?: string }>;
  /** Tells hooks that a task started, finished or failed. */
  taskEvent(event: 'onStart' | 'onDone' | 'onError', task: HookTask): void;
}
