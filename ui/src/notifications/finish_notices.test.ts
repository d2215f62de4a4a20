/*
 * Runs the finished-task watch under fake timers, against a page and engine that are plain
 * variables held by the `page` helper. Calling `page` starts the watch at once, so the fake timers
 * must already be installed; a test then changes the variables, advances time and reads the ids
 * collected in `shown`. The permission prompt is tested separately, with a stubbed Notification
 * and a Map for storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task } from '../api/model/task';
import { type FinishNoticeSources, watchFinishedTasks } from './finish_notices';
import { askForNotificationsOnce } from './notification_permission';

const everyMs = 2000;
const task = (id: string) => ({ id, name: `${id}.bin` }) as Task;

/** A page and an engine the test moves: what is finished, whether the page is hidden. */
function page(options: { hidden?: boolean; allowed?: boolean } = {}) {
  const state = { hidden: options.hidden ?? true, allowed: options.allowed ?? true };
  // like a polled list, the same array until something changes
  let done: readonly Task[] = [];
  let failing = false;
  let listener = () => {};
  const shown: string[] = [];
  const sources: FinishNoticeSources = {
    pollDone: vi.fn(async () => {
      if (failing) throw new Error('engine gone');
      return done;
    }),
    pageHidden: () => state.hidden,
    allowed: () => state.allowed,
    show: (t) => shown.push(t.id),
    onVisibilityChange: (l) => {
      listener = l;
      return () => {
        listener = () => {};
      };
    },
  };
  const stop = watchFinishedTasks(sources, everyMs);
  return {
    sources,
    shown,
    stop,
    finish: (...ids: string[]) => {
      // Builds a new array, since the watch takes an identical array to mean that nothing changed;
      // a push into the old one would go unnoticed.
      done = [...done, ...ids.map(task)];
    },
    fail: (on: boolean) => {
      failing = on;
    },
    setHidden: async (hidden: boolean) => {
      state.hidden = hidden;
      listener();
      // Advancing by zero lets the poll started by the listener settle without reaching the next
      // interval.
      await vi.advanceTimersByTimeAsync(0);
    },
    allow: () => {
      state.allowed = true;
    },
    tick: () => vi.advanceTimersByTimeAsync(everyMs),
  };
}

describe('finished-task notices', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('announces a task seen unfinished and then finished, once', async () => {
    const p = page();
    // This tick remembers the empty list. Without it, 'a' would be in the first list seen and
    // count as finished earlier.
    await p.tick();
    p.finish('a');
    await p.tick();
    await p.tick();
    p.finish('b');
    await p.tick();
    expect(p.shown).toEqual(['a', 'b']);
    p.stop();
  });

  it('announces none of the tasks already finished at the first look', async () => {
    const p = page();
    p.finish('old');
    await p.tick();
    await p.tick();
    expect(p.shown).toEqual([]);
    p.stop();
  });

  it('asks nothing while the page is in view, and never announces what finished in view', async () => {
    const p = page({ hidden: false });
    await p.tick();
    p.finish('seen');
    await p.tick();
    expect(p.sources.pollDone).not.toHaveBeenCalled();
    // hiding reads the list at once, and takes it as it stands
    await p.setHidden(true);
    // No interval has passed since the page was hidden, so this one call came from the visibility
    // listener.
    expect(p.sources.pollDone).toHaveBeenCalledTimes(1);
    p.finish('later');
    await p.tick();
    expect(p.shown).toEqual(['later']);

    // in view again: what finishes there stays unannounced after the next hiding
    await p.setHidden(false);
    // Showing the page cleared the remembered ids, so the next hiding takes the list with
    // 'in-view' in it as its new starting point.
    p.finish('in-view');
    await p.setHidden(true);
    await p.tick();
    expect(p.shown).toEqual(['later']);
    p.stop();
  });

  it('forgets an answer that arrives once the page is in view again', async () => {
    const p = page();
    await p.tick();
    let answer = (_: readonly Task[]) => {};
    // Holds one poll open: the next tick waits until the test calls `answer`, which leaves time to
    // bring the page into view.
    vi.mocked(p.sources.pollDone).mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await p.tick();
    await p.setHidden(false);
    // Were this empty list remembered, 'in-view' would look new at the next hiding and be
    // announced.
    answer([]);
    // Lets the held tick end and clear its polling flag; otherwise the next hiding would skip its
    // read.
    await vi.advanceTimersByTimeAsync(0);
    p.finish('in-view');
    await p.setHidden(true);
    await p.tick();
    expect(p.shown).toEqual([]);
    p.stop();
  });

  it('asks nothing until notifications are allowed, and keeps what it saw through a failed read', async () => {
    const p = page({ allowed: false });
    await p.tick();
    expect(p.sources.pollDone).not.toHaveBeenCalled();
    p.allow();
    await p.tick();
    // The failed read leaves the remembered empty list alone, so the next good read still finds
    // 'a' new.
    p.fail(true);
    p.finish('a');
    await p.tick();
    p.fail(false);
    await p.tick();
    expect(p.shown).toEqual(['a']);
    p.stop();
    p.finish('b');
    await p.tick();
    expect(p.shown).toEqual(['a']);
  });
});

describe('askForNotificationsOnce', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ])('with the permission %s, asks %i time(s) however often it is called', (permission, asks) => {
    const requestPermission = vi.fn(async () => 'granted');
    // The stubbed permission never changes, so in the 'default' case only the key written to
    // storage holds back the second request.
    vi.stubGlobal('Notification', { permission, requestPermission });
    const kept = new Map<string, string>();
    const storage = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => kept.set(k, v),
    } as unknown as Storage;
    askForNotificationsOnce(storage);
    askForNotificationsOnce(storage);
    expect(requestPermission).toHaveBeenCalledTimes(asks);
  });

  it('does nothing where the browser has no notifications', () => {
    vi.stubGlobal('Notification', undefined);
    // The empty object has no getItem, so this also shows that the function returns before it
    // touches storage.
    expect(() => askForNotificationsOnce({} as Storage)).not.toThrow();
  });
});
