// When a task finishes while the page is hidden, a system notification says so. The page asks for
// the right to show notifications once, from a user action (browsers refuse, or nag, when asked at
// load), and keeps track of finished tasks through the engine's cheap change list.
import * as api from '../../../../api/api';
import { Status, type Task } from '../../../../api/model/task';
import type { TaskChanges } from '../../../../api/model/task_changes';
import { lookupText } from '../../../../i18n/lookup';

const askedKey = 'kestro.notificationsAsked';
const lookEveryMs = 2_000;

/** Asks once, ever, for notifications; call it from a click or a key press. */
export function askToNotifyWhenDone(win: Window & { Notification?: typeof Notification } = window): void {
  const notifications = win.Notification;
  if (notifications?.permission !== 'default') return;
  if (win.localStorage.getItem(askedKey) !== null) return;
  win.localStorage.setItem(askedKey, '1');
  void notifications.requestPermission().catch(() => undefined);
}

export interface FinishedTaskWatch {
  doc?: Document;
  /** The engine's finished tasks changed since `since` (all of them without it). */
  finishedSince?: (since?: string) => Promise<TaskChanges>;
  show?: (task: Task) => void;
  permitted?: () => boolean;
  everyMs?: number;
}

/** Starts watching; answers the function that stops it. */
export function notifyFinishedTasks(watch: FinishedTaskWatch = {}): () => void {
  const doc = watch.doc ?? document;
  const finishedSince = watch.finishedSince ?? ((since) => api.getTaskChanges([Status.done], since));
  const permitted = watch.permitted ?? (() => globalThis.Notification?.permission === 'granted');
  const show =
    watch.show ??
    ((task: Task) => new Notification(lookupText('downloadFinished'), { body: task.name, tag: task.id }));
  // null until the first answer: the tasks done before the page looked are not news.
  let known: Set<string> | null = null;
  let cursor: string | undefined;
  let busy = false;

  const look = async () => {
    if (busy) return;
    busy = true;
    try {
      const changes = await finishedSince(cursor);
      const before = known;
      const now = changes.full || !before ? new Set<string>() : before;
      for (const id of changes.removed) now.delete(id);
      const news: Task[] = [];
      for (const task of changes.tasks) {
        if (before && !before.has(task.id)) news.push(task);
        now.add(task.id);
      }
      known = now;
      cursor = changes.cursor;
      if (doc.visibilityState === 'hidden' && permitted()) for (const task of news) show(task);
    } catch {
      // the engine or the host is away for now: the next look catches up
    } finally {
      busy = false;
    }
  };
  void look();
  const timer = setInterval(() => void look(), watch.everyMs ?? lookEveryMs);
  return () => clearInterval(timer);
}
