// Finished-task notices in the browser: the system's notifications, the page's visibility and the
// engine's finished list.
import * as api from '../api/api';
import { Status, type Task } from '../api/model/task';
import { appRouter } from '../app/routes/navigation';
import { lookupText } from '../i18n/lookup';
import { logger } from '../util/log_util';
import { type FinishNoticeSources, watchFinishedTasks } from './finish_notices';
import { openTaskScreenMessage } from './notice_click';

const taskScreen = '/home/task';

/** Brings the page forward with the task screen in view. */
export function openTaskScreen(): void {
  window.focus();
  const { router } = appRouter();
  if (router.state.location.pathname !== taskScreen) void router.navigate(taskScreen);
}

/** The system notification saying that `task` finished; a click opens the task screen. */
export async function showTaskFinished(task: Task): Promise<void> {
  const title = lookupText('taskFinishedNotice');
  // the tag makes the notices of several open tabs one
  const options = { body: task.name, tag: task.id };
  try {
    const notice = new Notification(title, options);
    notice.onclick = () => {
      notice.close();
      openTaskScreen();
    };
  } catch (e) {
    // Android's browsers show notifications only through a service worker.
    const registration = await navigator.serviceWorker?.getRegistration();
    if (!registration) throw e;
    await registration.showNotification(title, { ...options, data: openTaskScreenMessage });
  }
}

function browserSources(): FinishNoticeSources {
  const poll = api.pollTasks();
  return {
    pollDone: async () => (await poll([Status.done])).tasks,
    pageHidden: () => document.visibilityState === 'hidden',
    allowed: () => typeof Notification !== 'undefined' && Notification.permission === 'granted',
    show: (task) => {
      showTaskFinished(task).catch((e: unknown) => logger.warning('show notification fail', e));
    },
    onVisibilityChange: (listener) => {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

/** Watches for finished tasks for as long as the page lives. */
export function startFinishNotices(): void {
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    if (event.data === openTaskScreenMessage) openTaskScreen();
  });
  watchFinishedTasks(browserSources());
}
