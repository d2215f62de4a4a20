// The one pending save of the settings screen: a burst of edits must end in exactly one save of the
// whole configuration, a second after the last edit, and the restart tip follows the last request.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../../i18n/lookup';
import { fallbackLocale } from '../../../../util/locale_manager';
import { SaveDebouncer, saveDelayMs } from './debounce_save';

/**
 * Hoisted so that the mock factory below can use it when the imports load; titles and messages are
 * joined as "title: message" for short comparisons.
 */
const shown = vi.hoisted(() => ({ messages: [] as string[], errors: [] as unknown[] }));
vi.mock('../../../../util/message', () => ({
  showMessage: (title: string, message: string) => shown.messages.push(`${title}: ${message}`),
  showErrorMessage: (error: unknown) => shown.errors.push(error),
}));

let saved: string[];
let config: { maxRunning: number; connections: number };
let failNext: Error | undefined;

/**
 * The callback copies `config` as JSON when the save runs, not when it is requested, so the tests
 * see which edits a save carries. It records the attempt before it throws, so a failed save is
 * counted too.
 */
function debouncer(): SaveDebouncer {
  return new SaveDebouncer(async () => {
    saved.push(JSON.stringify(config));
    if (failNext) throw failNext;
  });
}

beforeEach(() => {
  setLocale(fallbackLocale);
  // Has to come before any request, since `debounceSave` must get the fake `setTimeout` for the
  // tests to move its clock.
  vi.useFakeTimers();
  saved = [];
  shown.messages.length = 0;
  shown.errors.length = 0;
  config = { maxRunning: 5, connections: 8 };
  failNext = undefined;
});

afterEach(() => vi.useRealTimers());

describe('debounceSave', () => {
  it('saves once, one second after the second of two keystrokes', async () => {
    const saver = debouncer();
    config.maxRunning = 1;
    const first = saver.debounceSave();
    await vi.advanceTimersByTimeAsync(600);
    config.maxRunning = 12;
    const second = saver.debounceSave();
    // This stands 999 ms after the second edit and 1599 ms after the first. Had the first timer
    // survived, it would have fired at 1000 ms and `saved` would not be empty.
    await vi.advanceTimersByTimeAsync(saveDelayMs - 1);
    expect(saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await second).toBe(true);
    expect(saved).toEqual(['{"maxRunning":12,"connections":8}']);
    // the dropped request never settles
    const outcome = await Promise.race([first.then(() => 'settled'), Promise.resolve('pending')]);
    // The race lists the first request ahead of the resolved promise, so if it had settled,
    // "settled" would have won.
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(5000);
    expect(saved).toHaveLength(1);
  });

  it('edits of two rows within the second end in one save carrying both', async () => {
    const saver = debouncer();
    config.maxRunning = 3;
    void saver.debounceSave();
    // The second edit comes 100 ms before the first timer is due, and the wait then starts again
    // from the full second.
    await vi.advanceTimersByTimeAsync(900);
    config.connections = 16;
    void saver.debounceSave();
    await vi.advanceTimersByTimeAsync(saveDelayMs);
    expect(saved).toEqual(['{"maxRunning":3,"connections":16}']);
  });

  // The columns are the name, the `needRestart` flag of each request in order, whether the save
  // fails, and whether the tip is expected. With [true, false] the first flag is dropped along
  // with its request, so there is no tip.
  it.each([
    [
      'the tip shows when the last request asks for a restart, even when the save fails',
      [false, true],
      true,
      true,
    ],
    ['no tip when a plain request follows a restart request', [true, false], false, false],
  ])('%s', async (_name, requests, failing, tipShown) => {
    const saver = debouncer();
    if (failing) failNext = new Error('engine gone');
    let last: Promise<boolean> | undefined;
    for (const needRestart of requests) last = saver.debounceSave({ needRestart });
    // The save fails while the clock is being advanced, before the expectation below is attached.
    // This empty handler keeps that from being reported as an unhandled rejection; `last` itself
    // still rejects.
    last!.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(saveDelayMs);
    // The tip is shown after the save has started but before it is awaited, which is why a failing
    // save does not suppress it.
    expect(shown.messages).toEqual(tipShown ? ['Tip: Effect after restart'] : []);
    if (failing) await expect(last).rejects.toThrow('engine gone');
    else await expect(last).resolves.toBe(true);
  });

  it('a refusing check shows its text, saves nothing and answers false; an empty one lets it through', async () => {
    const saver = debouncer();
    // A refusal is an ordinary outcome: the promise resolves to false instead of rejecting, and
    // the check's text is passed on unchanged.
    const refused = saver.debounceSave({
      check: async () => 'Port [8080] is in use, please change the port',
    });
    await vi.advanceTimersByTimeAsync(saveDelayMs);
    expect(await refused).toBe(false);
    expect(saved).toEqual([]);
    expect(shown.errors).toEqual(['Port [8080] is in use, please change the port']);
    const passed = saver.debounceSave({ check: async () => '' });
    await vi.advanceTimersByTimeAsync(saveDelayMs);
    expect(await passed).toBe(true);
    // One entry in total, as the refused request never reached the save callback.
    expect(saved).toHaveLength(1);
  });
});
