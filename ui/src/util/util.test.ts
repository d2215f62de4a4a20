/*
 * Pins down the edge cases of the Util helpers. Input and output tables cover the pure size, path
 * and text functions; promises settled by hand fix the order of events for anyOk, and fake timers
 * do the same for debounce.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Util } from './util';

describe('Util.fmtByte', () => {
  // The unit is chosen before rounding, so 1048575 stays in KB and 1023.999 rounds up to "1024.00
  // KB". Likewise 1029 / 1024 = 1.0049 gives 1.00, while 1034 / 1024 = 1.0098 gives 1.01.
  it.each([
    [-1, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [1073741823, '1024.00 MB'],
    [1073741824, '1.00 GB'],
    [2 * 1024 ** 4, '2048.00 GB'],
    [1029, '1.00 KB'],
    [1034, '1.01 KB'],
    [1024 * 1024 * 1.5, '1.50 MB'],
  ])('%d bytes gives %s', (size, text) => {
    expect(Util.fmtByte(size)).toBe(text);
  });
});

describe('Util.safeDir', () => {
  // Only the three exact markers become empty; a leading blank or a longer path leaves the text
  // untouched.
  it.each([
    ['.', ''],
    ['./', ''],
    ['.\\', ''],
    ['', ''],
    ['..', '..'],
    [' .', ' .'],
    ['./a', './a'],
    ['/root/', '/root/'],
  ])('%j gives %j', (dir, safe) => {
    expect(Util.safeDir(dir)).toBe(safe);
  });
});

describe('Util.safePathJoin', () => {
  // Empty parts are filtered out before markers are emptied, so "." still leaves a gap: "a", ".",
  // "b" joins to "a//b", and collapsing the double slash gives "a/b".
  it.each([
    [['a', '.', 'b'], 'a/b'],
    [['', 'a', './', 'b'], 'a/b'],
    [['/root/', 'x'], '/root/x'],
    [['/root/', '/x'], '/root//x'],
    // one pass: a tripled slash keeps two
    [['a/', '/b/', 'c'], 'a//b/c'],
    [['.'], ''],
    [[], ''],
    [['a', '', 'b'], 'a/b'],
    [['C:\\dl', 'f.txt'], 'C:\\dl/f.txt'],
  ])('%j gives %j', (parts, joined) => {
    expect(Util.safePathJoin(parts)).toBe(joined);
  });
});

describe('Util.textToLines', () => {
  // Blank lines vanish whichever line break made them, but a line holding just a space is kept.
  it.each([
    ['', []],
    ['a\r\n\r\nb\n', ['a', 'b']],
    [' ', [' ']],
    ['a\rb\r', ['a', 'b']],
    ['a\n\r\nb', ['a', 'b']],
    ['  a  \n\n', ['  a  ']],
    ['\n\r\n\r', []],
  ])('%j gives %j', (text, lines) => {
    expect(Util.textToLines(text)).toEqual(lines);
  });
});

/** A promise settled from outside, to control the order in which inputs finish. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('Util.anyOk', () => {
  it('yields the first success even when a later input fails', async () => {
    const [a, b, c] = [deferred<string>(), deferred<string>(), deferred<string>()];
    const result = Util.anyOk([a.promise, b.promise, c.promise]);
    a.reject(new Error('first'));
    b.resolve('second');
    c.reject(new Error('third'));
    await expect(result).resolves.toBe('second');
  });

  it('ignores a success that comes after the first', async () => {
    const [a, b] = [deferred<number>(), deferred<number>()];
    const result = Util.anyOk([a.promise, b.promise]);
    // The second input settles first, so a result of 2 shows that time decides, not position.
    b.resolve(2);
    a.resolve(1);
    await expect(result).resolves.toBe(2);
  });

  it('fails with the error of the input that failed last', async () => {
    const [a, b, c] = [deferred<string>(), deferred<string>(), deferred<string>()];
    const result = Util.anyOk([a.promise, b.promise, c.promise]);
    // The last to fail is the middle input, which tells failure order apart from array order.
    c.reject(new Error('c'));
    a.reject(new Error('a'));
    b.reject(new Error('b'));
    await expect(result).rejects.toThrow('b');
  });

  it('waits for a pending input after the others failed', async () => {
    const [a, b] = [deferred<string>(), deferred<string>()];
    const result = Util.anyOk([a.promise, b.promise]);
    a.reject(new Error('a'));
    // Gives the rejection handler of the first input its turn before the second one succeeds.
    await Promise.resolve();
    b.resolve('late');
    await expect(result).resolves.toBe('late');
  });

  it('fails at once with no inputs instead of hanging', async () => {
    // An empty list attaches no handlers, so without its own check the promise would never settle.
    await expect(Util.anyOk([])).rejects.toThrow();
  });
});

describe('Util.debounce', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs once, 500 ms after the last of a burst of calls', () => {
    vi.useFakeTimers();
    const action = vi.fn();
    const debounced = Util.debounce(action);
    debounced();
    vi.advanceTimersByTime(300);
    debounced();
    // The second call at 300 ms moved the deadline to 800 ms; this stops at 799.
    vi.advanceTimersByTime(499);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('runs again for calls after the timer fired, and each debounced action has its own timer', () => {
    vi.useFakeTimers();
    const first = vi.fn();
    const second = vi.fn();
    const debouncedFirst = Util.debounce(first);
    const debouncedSecond = Util.debounce(second);
    debouncedFirst();
    vi.advanceTimersByTime(500);
    // The first action runs at 500 and 1000 ms. With a shared timer, the call to the second would
    // cancel this one.
    debouncedFirst();
    debouncedSecond();
    vi.advanceTimersByTime(500);
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
