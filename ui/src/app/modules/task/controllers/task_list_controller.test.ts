/*
 * Drives the polled task list with a fake clock and a fetch that answers only when the test says
 * so, which lets each test place an answer before, between or after the ticks. The usual path is
 * onInit, an answer through pending, settle, and then a look at the list and the number of
 * fetches. The last group checks the sort orders and what the two concrete lists pass to the base
 * class.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Status, Task } from '../../../../api/model/task';
import { newestCreatedFirst, type PolledTasks } from '../../../../api/polled_task_list';
import { byCreatedAtDesc, byUpdatedAtDesc, TaskListController } from './task_list_controller';

/**
 * The update time defaults to the creation time, so tests about creation order need one date per
 * task.
 */
function task(id: string, createdAt: string, updatedAt = createdAt): Task {
  return { id, createdAt: new Date(createdAt), updatedAt: new Date(updatedAt) } as Task;
}

/** A fetch whose answers the test hands out one by one. */
function controlledFetch() {
  // One record per fetch in call order, so pending[1] is the second request, whichever is answered
  // first.
  const pending: {
    statuses: Status[];
    resolve: (t: Task[] | PolledTasks) => void;
    reject: (e: Error) => void;
  }[] = [];
  const fetch = vi.fn(
    (statuses: Status[]) =>
      new Promise<Task[] | PolledTasks>((resolve, reject) => {
        // Stores the promise's own callbacks, which leaves the request open until the test calls
        // one of them.
        pending.push({ statuses, resolve, reject });
      }),
  );
  return { fetch, pending };
}

/**
 * Moving the clock by 0 ms lets the promise callbacks run without reaching the next one-second
 * tick.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe('TaskListController polling', () => {
  // The fake clock must be in place before onInit, or its interval would run on real time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fetches at once on init, then once a second after the first fetch completed', async () => {
    const { fetch, pending } = controlledFetch();
    const c = new TaskListController(['ready', 'running'], byCreatedAtDesc, fetch);
    c.onInit();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenLastCalledWith(['ready', 'running']);
    // Polling turns on only after the first answer, though the interval is already running.
    expect(c.polling).toBe(false);

    // The first answer is late: ticks before it do nothing.
    await vi.advanceTimersByTimeAsync(2500);
    expect(fetch).toHaveBeenCalledTimes(1);

    pending[0].resolve([task('a', '2024-01-01')]);
    await settle();
    expect(c.polling).toBe(true);
    expect(c.tasks.map((t) => t.id)).toEqual(['a']);

    await vi.advanceTimersByTimeAsync(500); // the tick at 3 s
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetch).toHaveBeenCalledTimes(3);
    // Clears the interval, so no tick is left over from this controller.
    c.onClose();
  });

  it('leaves polling off when the first fetch fails, keeping the list', async () => {
    const { fetch, pending } = controlledFetch();
    const c = new TaskListController(['done'], byUpdatedAtDesc, fetch);
    c.onInit();
    pending[0].reject(new Error('engine down'));
    await settle();
    expect(c.polling).toBe(false);
    expect(c.tasks).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    // The interval kept ticking for five seconds, but each tick does nothing while polling is off.
    expect(fetch).toHaveBeenCalledTimes(1);

    // The next start (a tab switch) fetches at once and polls again.
    const started = c.start();
    pending[1].resolve([task('x', '2024-01-01')]);
    await started;
    expect(c.polling).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The failed first fetch, the one made by start, and one tick.
    expect(fetch).toHaveBeenCalledTimes(3);
    c.onClose();
  });

  it('keeps the last list when a later fetch fails, and refreshes when the engine answers again', async () => {
    const { fetch, pending } = controlledFetch();
    const c = new TaskListController(['ready'], byCreatedAtDesc, fetch);
    c.onInit();
    pending[0].resolve([task('a', '2024-01-01')]);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    pending[1].reject(new Error('timeout'));
    await settle();
    expect(c.tasks.map((t) => t.id)).toEqual(['a']);
    // A failed tick is swallowed without touching the flag; only a failed first fetch keeps
    // polling from turning on.
    expect(c.polling).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    pending[2].resolve([task('b', '2024-01-02'), task('a', '2024-01-01')]);
    await settle();
    expect(c.tasks.map((t) => t.id)).toEqual(['b', 'a']);
    c.onClose();
  });

  it('shows the first page of a long list with its true length, and fetches the rest at once', async () => {
    const { fetch, pending } = controlledFetch();
    const c = new TaskListController(['ready'], byCreatedAtDesc, fetch);
    c.onInit();
    // Kept in this list's order already: published as it is, not sorted again.
    const page = [task('a', '2024-01-01'), task('b', '2024-01-02')];
    pending[0].resolve({ tasks: page, total: 3, complete: false, order: newestCreatedFirst });
    await settle();
    // The page is the older task first, the reverse of this order, so a sort would have shown up
    // as b before a.
    expect(c.tasks).toBe(page);
    expect(c.tasks.map((t) => t.id)).toEqual(['a', 'b']);
    // The total comes from the answer and not from the two tasks in the page.
    expect(c.total).toBe(3);
    expect(c.polling).toBe(true);
    // The second request went out without the clock moving: an incomplete answer triggers it
    // directly.
    expect(fetch).toHaveBeenCalledTimes(2);
    pending[1].resolve({
      tasks: [task('c', '2024-01-03'), task('b', '2024-01-02'), task('a', '2024-01-01')],
      total: 3,
      complete: true,
      order: newestCreatedFirst,
    });
    await settle();
    expect(c.tasks.map((t) => t.id)).toEqual(['c', 'b', 'a']);
    await vi.advanceTimersByTimeAsync(1000);
    // The complete answer asked for nothing more, so the third fetch is the ordinary tick.
    expect(fetch).toHaveBeenCalledTimes(3);
    c.onClose();
  });

  it('does not wait for a slow fetch: overlapping answers replace the list in arrival order', async () => {
    const { fetch, pending } = controlledFetch();
    const c = new TaskListController(['ready'], byCreatedAtDesc, fetch);
    c.onInit();
    pending[0].resolve([]);
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetch).toHaveBeenCalledTimes(3); // two ticks, neither answered yet

    pending[2].resolve([task('newer', '2024-01-02')]);
    await settle();
    expect(c.tasks.map((t) => t.id)).toEqual(['newer']);
    pending[1].resolve([task('older', '2024-01-01')]);
    await settle();
    // Whatever arrives last is shown, even when it answers the earlier request.
    expect(c.tasks.map((t) => t.id)).toEqual(['older']);
    c.onClose();
  });

  it('stop silences the ticks but not a fetch under way; stop then start fetches once at once', async () => {
    const { fetch, pending } = controlledFetch();
    const c = new TaskListController(['ready'], byCreatedAtDesc, fetch);
    c.onInit();
    pending[0].resolve([]);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetch).toHaveBeenCalledTimes(2);
    // This only lowers the polling flag; the request already sent still publishes its answer.
    c.stop();
    pending[1].resolve([task('late', '2024-01-01')]);
    await settle();
    expect(c.tasks.map((t) => t.id)).toEqual(['late']);
    await vi.advanceTimersByTimeAsync(3000);
    // Three ticks passed with polling off and sent nothing.
    expect(fetch).toHaveBeenCalledTimes(2);

    c.stop();
    c.startQuietly();
    // The request goes out during the call itself, before anything is awaited.
    expect(fetch).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1000); // the first fetch has not answered: no tick fetch
    expect(fetch).toHaveBeenCalledTimes(3);
    pending[2].resolve([]);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    // The answer turned polling back on, so the next tick fetches again.
    expect(fetch).toHaveBeenCalledTimes(4);
    c.onClose();
  });

  it('fetches nothing after close', async () => {
    const { fetch, pending } = controlledFetch();
    const c = new TaskListController(['ready'], byCreatedAtDesc, fetch);
    c.onInit();
    pending[0].resolve([]);
    await settle();
    c.onClose();
    await vi.advanceTimersByTimeAsync(5000);
    // Polling is still on after the close; the count stays at 1 because the interval itself is
    // gone.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('task orders', () => {
  // The update dates run against the creation dates, so the two orders give exactly opposite
  // results and cannot be confused.
  const a = task('a', '2024-01-01T10:00:00', '2024-03-01T00:00:00');
  const b = task('b', '2024-01-02T10:00:00', '2024-02-01T00:00:00');
  const c = task('c', '2024-01-03T10:00:00', '2024-01-01T00:00:00');

  it.each([
    ['unfinished: created last first', byCreatedAtDesc, ['c', 'b', 'a']],
    ['finished: updated last first', byUpdatedAtDesc, ['a', 'b', 'c']],
  ])('%s', (_name, order, expected) => {
    // Two different starting arrangements show that the result does not depend on the input order.
    expect([a, c, b].sort(order).map((t) => t.id)).toEqual(expected);
    expect([b, a, c].sort(order).map((t) => t.id)).toEqual(expected);
  });

  it('the two list controllers ask for their statuses in order', async () => {
    const { TaskDownloadingController } = await import('./task_downloading_controller');
    const { TaskDownloadedController } = await import('./task_downloaded_controller');
    // Never called, since constructing a controller does not fetch; only onInit or start does.
    const fetch = async () => [];
    const downloading = new TaskDownloadingController(fetch);
    const downloaded = new TaskDownloadedController(fetch);
    expect(downloading.statuses).toEqual(['ready', 'running', 'pause', 'wait', 'error']);
    // Identity matters here: the base class skips its sort only when the polled copy's compare is
    // this same function.
    expect(downloading.compare).toBe(byCreatedAtDesc);
    expect(downloaded.statuses).toEqual(['done']);
    expect(downloaded.compare).toBe(byUpdatedAtDesc);
  });
});
