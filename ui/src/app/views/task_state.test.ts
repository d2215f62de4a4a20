import { beforeAll, describe, expect, it } from 'vitest';
import { buildTask } from '../../api/testing/build_task';
import { setLocale } from '../../i18n/lookup';
import { fallbackLocale } from '../../util/locale_manager';
import { statusLine } from './task_item';
import { formatDuration, RunningTasks, StallTracker, stallAfterMs, taskState } from './task_state';

beforeAll(() => setLocale(fallbackLocale));

describe('the line under a card title', () => {
  it.each([
    ['queued (wait)', buildTask({ status: 'wait' }), false, 'Queued'],
    ['queued (ready)', buildTask({ status: 'ready' }), false, 'Queued'],
    [
      'paused, with how far it got',
      buildTask({ status: 'pause', size: 100, downloaded: 50 }),
      false,
      'Paused · 50%',
    ],
    ['paused, size unknown', buildTask({ status: 'pause', downloaded: 50 }), false, 'Paused'],
    [
      'failed with the reason, said in words',
      buildTask({ status: 'error', error: 'connect ECONNREFUSED 127.0.0.1:9' }),
      false,
      'Failed: Nobody answered at 127.0.0.1:9: the connection was refused',
    ],
    ['failed without a reason', buildTask({ status: 'error' }), false, 'Failed'],
    [
      'stalled: no time left, whatever the speed',
      buildTask({ size: 100, downloaded: 10, speed: 9 }),
      true,
      'Stalled',
    ],
    [
      'running: percent and time left',
      buildTask({ size: 1000, downloaded: 250, speed: 5 }),
      false,
      '25% · 3 min left',
    ],
    ['running, speed unknown: percent only', buildTask({ size: 1000, downloaded: 999 }), false, '99%'],
    ['running, size unknown: nothing', buildTask({ downloaded: 999, speed: 10 }), false, undefined],
    ['done: nothing', buildTask({ status: 'done', size: 10, downloaded: 10 }), false, undefined],
  ])('%s', (_case, task, stalled, line) => {
    expect(statusLine(task, taskState(task, stalled))).toBe(line);
  });
});

describe('formatDuration', () => {
  it.each([
    [0.2, 'en-US', '1 sec'],
    [45, 'en-US', '45 sec'],
    [150, 'en-US', '3 min'],
    [3600, 'en-US', '1 hr'],
    [3600 + 5 * 60, 'en-US', '1 hr 5 min'],
    [5 * 86400, 'en-US', '5 days'],
    [150, 'fr-FR', /^3\smin$/],
  ])('%s s in %s → %s', (seconds, tag, text) => {
    const shown = formatDuration(seconds, tag);
    if (typeof text === 'string') expect(shown).toBe(text);
    else expect(shown).toMatch(text);
  });
});

describe('StallTracker', () => {
  it('calls a running task stalled once it fetched nothing for a while, and forgets it when it moves on', () => {
    const tracker = new StallTracker();
    const at = (downloaded: number, status: 'running' | 'pause' = 'running') => [
      buildTask({ id: 'a', status, downloaded }),
      buildTask({ id: 'b', status, downloaded: 2 * downloaded, speed: 100 }),
    ];
    expect(tracker.observe(at(10), 0)).toEqual(new Set());
    expect(tracker.observe(at(10), stallAfterMs - 1)).toEqual(new Set());
    // b's speed is an average still falling: with no byte in, it is stalled as much as a
    expect(tracker.observe(at(10), stallAfterMs)).toEqual(new Set(['a', 'b']));
    expect(tracker.observe(at(11), stallAfterMs + 1)).toEqual(new Set());
    expect(tracker.observe(at(11, 'pause'), 3 * stallAfterMs)).toEqual(new Set());
    // back to running: the clock starts again
    expect(tracker.observe(at(11), 3 * stallAfterMs + 1)).toEqual(new Set());
  });
});

describe('RunningTasks', () => {
  const ids = (tasks: readonly { id: string }[]) => tasks.map((t) => t.id).sort();

  it('follows the running tasks through changed, moved, added and removed records', () => {
    const running = new RunningTasks();
    const a = buildTask({ id: 'a', status: 'running' });
    const b = buildTask({ id: 'b', status: 'pause' });
    const c = buildTask({ id: 'c', status: 'running' });
    const first = [a, b, c];
    expect(ids(running.of(first))).toEqual(['a', 'c']);
    expect(running.of(first)).toBe(running.of(first));
    // b starts and a stops, in their places.
    const started = [buildTask({ id: 'a', status: 'pause' }), buildTask({ id: 'b', status: 'running' }), c];
    expect(ids(running.of(started))).toEqual(['b', 'c']);
    // Same length, tasks swapped: the one that moved is still running.
    const swapped = [started[2], started[1], started[0]];
    expect(ids(running.of(swapped))).toEqual(['b', 'c']);
    const fewer = [swapped[0], swapped[2]];
    expect(ids(running.of(fewer))).toEqual(['c']);
    const records = running.of([...fewer, buildTask({ id: 'd', status: 'running', speed: 5 })]);
    expect(records.find((t) => t.id === 'd')?.progress.speed).toBe(5);
  });
});
