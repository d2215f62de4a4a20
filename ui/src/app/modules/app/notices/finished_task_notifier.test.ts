/*
 * Runs the notifier on fake timers against scripted change lists, so a look happens only when a
 * test advances the clock. The tests hand in the document, the engine call, the permission check
 * and the show function, and collect the shown names in an array. The permission request gets a
 * made-up window over the real localStorage, which is emptied after each test so that the mark of
 * having asked does not carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Task } from '../../../../api/model/task';
import { TaskChanges } from '../../../../api/model/task_changes';
import { askToNotifyWhenDone, notifyFinishedTasks } from './finished_task_notifier';

/**
 * Takes Task's prototype without running its constructor; the notifier needs only the id and these
 * tests only the name.
 */
const task = (id: string) => Object.assign(Object.create(Task.prototype) as Task, { id, name: `${id}.bin` });

/** An engine whose finished list answers the given changes, one per look. */
function answers(...list: TaskChanges[]) {
  const asked: (string | undefined)[] = [];
  return {
    asked,
    finishedSince: async (since?: string) => {
      asked.push(since);
      // When the script runs out, a look gets an empty partial answer with its own cursor back, so
      // extra looks bring no news.
      return list.shift() ?? new TaskChanges(since ?? 'e-0', false, [], []);
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('notifyFinishedTasks', () => {
  it('names tasks that finish while the page is hidden; not those done before it looked, nor while shown', async () => {
    vi.useFakeTimers();
    const shown: string[] = [];
    let visibility: DocumentVisibilityState = 'visible';
    const engine = answers(
      new TaskChanges('e-1', true, [], [task('old')]),
      new TaskChanges('e-2', false, [], [task('seen')]),
      new TaskChanges('e-3', false, [], [task('a'), task('old')]),
      // the engine restarted: a full list again, with one new task in it
      new TaskChanges('f-1', true, [], [task('old'), task('seen'), task('a'), task('b')]),
    );
    const stop = notifyFinishedTasks({
      doc: {
        get visibilityState() {
          return visibility;
        },
      } as Document,
      finishedSince: engine.finishedSince,
      show: (t) => shown.push(t.name),
      permitted: () => true,
      everyMs: 10,
    });
    await vi.advanceTimersByTimeAsync(0);
    // 'seen' is new to this look, but the page is visible: it joins the known ids unshown and is
    // not announced later either.
    await vi.advanceTimersByTimeAsync(10);
    expect(shown).toEqual([]);
    visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(10);
    expect(shown).toEqual(['a.bin']);
    // The full answer replaces the known ids, yet news is still judged against the earlier set of
    // old, seen and a, which leaves only b.
    await vi.advanceTimersByTimeAsync(10);
    expect(shown).toEqual(['a.bin', 'b.bin']);
    expect(engine.asked).toEqual([undefined, 'e-1', 'e-2', 'e-3']);
    stop();
  });

  it('shows nothing without the permission, and goes on after a failed look', async () => {
    vi.useFakeTimers();
    const shown: string[] = [];
    let calls = 0;
    const stop = notifyFinishedTasks({
      doc: { visibilityState: 'hidden' } as Document,
      finishedSince: async () => {
        calls += 1;
        if (calls === 2) throw new Error('host away');
        return new TaskChanges(`e-${calls}`, calls === 1, [], calls === 1 ? [] : [task(`t${calls}`)]);
      },
      show: (t) => shown.push(t.name),
      // The count has already risen when this is asked, so look 4 finds t4 but may not show it.
      // Look 1 is the baseline and look 2 throws, which leaves t3.
      permitted: () => calls < 4,
      everyMs: 10,
    });
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(i === 0 ? 0 : 10);
    expect(shown).toEqual(['t3.bin']);
    stop();
  });
});

describe('askToNotifyWhenDone', () => {
  it('asks once ever, and only while the browser has not been answered', () => {
    const requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
    const win = {
      Notification: { permission: 'default', requestPermission },
      localStorage,
    } as unknown as Window;
    askToNotifyWhenDone(win);
    askToNotifyWhenDone(win);
    expect(requestPermission).toHaveBeenCalledTimes(1);
    // With the mark gone, the denied permission is the sole reason left for not asking again.
    localStorage.clear();
    const denied = {
      Notification: { permission: 'denied', requestPermission },
      localStorage,
    } as unknown as Window;
    askToNotifyWhenDone(denied);
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });
});
