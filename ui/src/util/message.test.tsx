/*
 * Drives the notification functions against a mounted `MessageHost` and reads the outcome from the
 * rendered alerts, so the throttle, the choice of text and the early queue are checked through the
 * real snack bar. The throttle's `locked` flag and the host's `enqueue` and `pending` live at
 * module level and outlast a test, so each test has to unmount its host and let a lock it took
 * expire. The throttle tests run on fake timers; the later groups use real ones and wait with
 * `findByRole`.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, TimeoutException } from '../api/api';
import { Result } from '../api/model/result';
import { setLocale } from '../i18n/lookup';
import { showCreateFailure, showErrorMessage, showMessage } from './message';
import { MessageHost } from './message_host';

setLocale({ languageCode: 'en', countryCode: 'US' });

/**
 * Title and message are sibling elements, so `textContent` joins them without a space: "First" and
 * "one" read as "Firstone".
 */
function shownTexts(): string[] {
  return screen.queryAllByRole('alert').map((alert) => alert.textContent ?? '');
}

describe('showMessage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    render(<MessageHost />);
  });

  afterEach(() => {
    // let the lock of this test run out before the next one
    act(() => vi.advanceTimersByTime(10_000));
    cleanup();
    // Comes after the advance, because a lock timeout still pending on the fake clock would never
    // fire and `locked` would stay true for later tests.
    vi.useRealTimers();
  });

  it('drops a message shown less than 3 seconds after the last one, and shows one after that', () => {
    act(() => showMessage('First', 'one'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => showMessage('Second', 'two'));
    // 1000 + 1999 = 2999 ms since "First", one short of the lock's 3000; the single millisecond
    // further down releases it.
    act(() => vi.advanceTimersByTime(1999));
    act(() => showMessage('Third', 'three'));
    expect(shownTexts()).toEqual(['Firstone']);
    act(() => vi.advanceTimersByTime(1));
    act(() => showMessage('Fourth', 'four'));
    expect(shownTexts()).toContain('Fourthfour');
    expect(shownTexts()).not.toContain('Secondtwo');
    expect(shownTexts()).not.toContain('Thirdthree');
  });

  it('counts the lock from the message shown, not from the dropped ones', () => {
    act(() => showMessage('A', 'a'));
    act(() => vi.advanceTimersByTime(2500));
    act(() => showMessage('B', 'b'));
    // 2500 + 500 = 3000 ms since "A" but only 500 since "B"; if a dropped message restarted the
    // lock, "C" would be lost.
    act(() => vi.advanceTimersByTime(500));
    act(() => showMessage('C', 'c'));
    expect(shownTexts()).toContain('Cc');
    expect(shownTexts()).not.toContain('Bb');
  });

  it('does not hold back error messages', () => {
    act(() => showMessage('Saved', 'ok'));
    act(() => showErrorMessage('first failure'));
    act(() => showErrorMessage('second failure'));
    expect(shownTexts()).toEqual(['Savedok', 'Errorfirst failure', 'Errorsecond failure']);
  });
});

describe('showErrorMessage', () => {
  afterEach(cleanup);

  it.each([
    ['a Result: its msg', new Result({ code: 1, msg: 'task not found' }), 'task not found'],
    ['a Result without msg: its code', new Result({ code: 7 }), 'code 7'],
    [
      'a text: unchanged',
      'Subscribe failed, please check network or try again later',
      'Subscribe failed, please check network or try again later',
    ],
    [
      'the API error: the msg of its Result',
      new ApiException(new Result({ code: 1000, msg: 'connect ECONNREFUSED /tmp/kestro.sock' })),
      'connect ECONNREFUSED /tmp/kestro.sock',
    ],
    ['the API error without msg: its code', new ApiException(new Result({ code: 5 })), 'code 5'],
    ['the time-out error: type and message', new TimeoutException(), 'TimeoutException: request timeout'],
    ['another error: its text form', new TypeError('bad'), 'TypeError: bad'],
    ['a number: its text form', 42, '42'],
  ])('shows for %s', async (_case, error, message) => {
    render(<MessageHost />);
    act(() => showErrorMessage(error));
    // A string argument matches as a substring, and without normalising, whitespace has to match
    // exactly.
    expect(await screen.findByRole('alert')).toHaveTextContent(`Error${message}`, {
      normalizeWhitespace: false,
    });
  });

  it('keeps errors raised before the host is mounted and shows them once it is', async () => {
    // With no host mounted, `notify` puts this in `pending`; mounting runs `attach`, which empties
    // that list into the snack bar.
    showErrorMessage('early');
    render(<MessageHost />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Errorearly');
  });
});

describe('showCreateFailure', () => {
  afterEach(cleanup);

  it('offers to open the task a refused duplicate names, and shows other refusals as errors', async () => {
    render(<MessageHost />);
    const open = vi.fn();
    const duplicate = new ApiException(
      new Result({
        code: 6,
        msg: 'This torrent is already the task "album"',
        data: { taskId: 't1', name: 'album' },
      }),
    );
    act(() => showCreateFailure(duplicate, open));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Already a taskThis torrent is already the task "album"',
    );
    // The click closes the snack bar, then runs the action, which passes on the `taskId` from the
    // refusal's data.
    act(() => screen.getByRole('button', { name: 'Open task' }).click());
    expect(open).toHaveBeenCalledWith('t1');
    // A fresh host leaves one alert on the page; `findByRole` fails when several match.
    cleanup();
    render(<MessageHost />);
    act(() => showCreateFailure(new ApiException(new Result({ code: 1, msg: 'bad link' })), open));
    expect(await screen.findByRole('alert')).toHaveTextContent('Errorbad link');
    expect(screen.queryByRole('button', { name: 'Open task' })).toBeNull();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
