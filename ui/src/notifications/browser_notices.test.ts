/*
 * Checks both ways a finished task is announced: through the page's own Notification constructor,
 * and through the service worker registration when that constructor throws. The tests stub the
 * browser globals that showTaskFinished reads, then compare what reached the stubs with the task's
 * name and id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Task } from '../api/model/task';
import { type AppRouter, setAppRouter } from '../app/routes/navigation';
import { setLocale } from '../i18n/lookup';
import { showTaskFinished } from './browser_notices';
import { openTaskScreenMessage } from './notice_click';

const task = { id: 't1', name: 'movie.mkv' } as Task;
// The titles expected below are English text, so the locale is fixed before the tests run.
setLocale({ languageCode: 'en', countryCode: 'US' });

/**
 * Replaces the app's router with one standing at `pathname`. The click handler looks the router up
 * at click time, so one notice can be clicked again under a different location.
 */
function routerAt(pathname: string) {
  const navigate = vi.fn(async () => {});
  setAppRouter({ router: { state: { location: { pathname } }, navigate } } as unknown as AppRouter);
  return navigate;
}

describe('showTaskFinished', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('shows the task by name, tagged with its id; a click opens the task screen unless it is shown', async () => {
    const shown: { title: string; options: NotificationOptions; notice: { onclick?: () => void } }[] = [];
    vi.stubGlobal(
      'Notification',
      class {
        onclick?: () => void;
        close = vi.fn();
        constructor(title: string, options: NotificationOptions) {
          // Keeps the instance itself, because showTaskFinished assigns onclick only after the
          // constructor has returned.
          shown.push({ title, options, notice: this });
        }
      },
    );
    await showTaskFinished(task);
    expect(shown.map((s) => [s.title, s.options])).toEqual([
      ['Download finished', { body: 'movie.mkv', tag: 't1' }],
    ]);

    const fromCreate = routerAt('/create');
    shown[0].notice.onclick?.();
    expect(fromCreate).toHaveBeenCalledWith('/home/task');
    const onTasks = routerAt('/home/task');
    shown[0].notice.onclick?.();
    expect(onTasks).not.toHaveBeenCalled();
  });

  it('goes through the service worker where the page may not construct one', async () => {
    vi.stubGlobal(
      'Notification',
      class {
        constructor() {
          throw new TypeError('Illegal constructor');
        }
      },
    );
    const showNotification = vi.fn(async () => {});
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => ({ showNotification }) } });
    await showTaskFinished(task);
    expect(showNotification).toHaveBeenCalledWith('Download finished', {
      body: 'movie.mkv',
      tag: 't1',
      data: openTaskScreenMessage,
    });

    // Without a registration there is no other way to show the notice, so the constructor's own
    // error must reach the caller.
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => undefined } });
    await expect(showTaskFinished(task)).rejects.toThrow('Illegal constructor');
  });
});
