import type { Task } from '../api/model/task';
import { FinishedTasks } from './finished_tasks';

/** What the watch needs from the page; the browser's own in `browserFinishNotices`. */
export interface FinishNoticeSources {
  /** The finished tasks, as a polled list (the same array while nothing changed). */
  pollDone(): Promise<readonly Task[]>;
  pageHidden(): boolean;
  /** Whether the user lets the page show system notifications. */
  allowed(): boolean;
  show(task: Task): void;
  /** Calls `listener` whenever the page is hidden or shown again; answers the cancel. */
  onVisibilityChange(listener: () => void): () => void;
}

export const finishPollMs = 2000;

/**
 * Announces every task that finishes while the page is hidden. Nothing is asked of the engine
 * while the page is in view or notifications are not allowed; on hiding, the finished list is
 * read at once and taken as it stands, and any task that joins it afterwards is shown once.
 * Answers the stop.
 */
export function watchFinishedTasks(sources: FinishNoticeSources, everyMs = finishPollMs): () => void {
  const finished = new FinishedTasks();
  let polling = false;
  const tick = async () => {
    if (!sources.allowed() || !sources.pageHidden()) {
      finished.forget();
      return;
    }
    if (polling) return;
    polling = true;
    try {
      const done = await sources.pollDone();
      // shown again meanwhile: what finished in view must not be announced at the next hiding
      if (!sources.pageHidden()) finished.forget();
      else for (const task of finished.newlyFinished(done)) sources.show(task);
    } catch {
      // periodic work: the next tick tries again
    } finally {
      polling = false;
    }
  };
  const timer = setInterval(() => void tick(), everyMs);
  const unlisten = sources.onVisibilityChange(() => void tick());
  return () => {
    clearInterval(timer);
    unlisten();
  };
}
