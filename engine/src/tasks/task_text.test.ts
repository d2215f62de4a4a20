import { describe, expect, it } from 'vitest';
import type { TaskJson } from './model.ts';
import { laterStamp } from './stamp.ts';
import { taskText, withLiveValues } from './task_text.ts';

const task = (): TaskJson => ({
  id: '0b1c',
  name: 'a.iso',
  protocol: 'http',
  meta: {
    req: { url: 'http://127.0.0.1/a.iso', extra: { method: 'GET', header: { A: 'b' }, body: '' } },
    res: { name: '', size: 10, range: true, files: [{ path: '', name: 'a.iso', size: 10 }], hash: '' },
    opts: { name: 'a.iso', path: '/d', selectFiles: [0], extra: { connections: 4, autoTorrent: false } },
  },
  status: 'running',
  uploading: false,
  progress: { used: 1500, speed: 2048, downloaded: 3, uploadSpeed: 0, uploaded: 5 },
  createdAt: '2024-05-01T10:20:30.123Z',
  updatedAt: '2024-05-01T10:20:31.000Z',
});

describe('a task as JSON text', () => {
  it.each([
    ['a running task', task()],
    ['a failed task, with its message', { ...task(), status: 'error', error: 'HTTP 404 "Not Found"' }],
    ['an unresolved task', { ...task(), meta: { ...task().meta, res: undefined } }],
    [
      'texts that need escapes',
      { ...task(), name: 'a "b" \\ c\n\u2028\ud800 é.iso', id: '<\u0000>', protocol: 'bt', uploading: true },
    ],
    ['a counter that is not a number', { ...task(), progress: { ...task().progress, speed: Number.NaN } }],
  ] as [string, TaskJson][])('%s reads as JSON.stringify writes it', (_, t) => {
    const text = withLiveValues(taskText(t), t.uploading, t.progress);
    expect(text).toBe(JSON.stringify(t));
  });

  it('puts the live values into the kept text of each answer', () => {
    const kept = taskText(task());
    const later = { ...task().progress, used: 2500, downloaded: 1024 };
    expect(JSON.parse(withLiveValues(kept, true, later))).toEqual({
      ...task(),
      uploading: true,
      progress: later,
    });
  });
});

describe('update times', () => {
  const at = Date.parse('2024-05-01T10:20:31.000Z');
  it.each([
    ['the clock moved on', at + 5, '2024-05-01T10:20:31.005Z'],
    ['a second save in the same millisecond', at, '2024-05-01T10:20:31.001Z'],
    ['a clock set back', at - 60_000, '2024-05-01T10:20:31.001Z'],
  ])('%s', (_, now, stamp) => {
    expect(laterStamp('2024-05-01T10:20:31.000Z', now)).toBe(stamp);
  });

  it('takes the clock when the last stamp is unreadable', () => {
    expect(laterStamp('', at)).toBe('2024-05-01T10:20:31.000Z');
  });
});
