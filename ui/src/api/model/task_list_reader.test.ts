/*
 * Checks that `TaskListReader` returns the very same `Task` object while a task is unchanged and a
 * new one otherwise. Each test feeds successive answers to its own reader, because a reader
 * carries its last answer between calls. `toBe` tests object identity, so equal content alone
 * would not pass.
 */
import { describe, expect, it } from 'vitest';
import { TaskListReader } from './task_list_reader';

/**
 * Builds fresh objects on each call, so a repeated record can only come from the reader, not from
 * shared input.
 */
const task = (id = 't1') => ({
  id,
  name: 'a.iso',
  protocol: 'http',
  meta: {
    req: { url: 'http://127.0.0.1/a.iso' },
    res: { name: '', size: 10, range: true, files: [{ path: '', name: 'a.iso', size: 10 }], hash: '' },
    opts: { name: 'a.iso', path: '/d', selectFiles: [] },
  },
  status: 'running',
  uploading: false,
  progress: { used: 1, speed: 2, downloaded: 3, uploadSpeed: 4, uploaded: 5 },
  createdAt: '2024-05-01T10:20:30.123Z',
  updatedAt: '2024-05-01T10:20:31.000Z',
});

type TaskJson = ReturnType<typeof task>;
const withProgress = (key: keyof TaskJson['progress'], value: number) => ({
  ...task(),
  progress: { ...task().progress, [key]: value },
});

describe('a polled list keeps the records of unchanged tasks', () => {
  it('gives the same records for the same answer', () => {
    const reader = new TaskListReader();
    const first = reader.read([task('t1'), task('t2')]);
    // The swapped order shows that records are matched by id, not by position.
    const second = reader.read([task('t2'), task('t1')]);
    expect(second[0]).toBe(first[1]);
    expect(second[1]).toBe(first[0]);
  });

  // All rows but the last keep the old `updatedAt`, so comparing fields must reveal the change:
  // `used` 9 against 1 forces a full read. The last row needs its new time, since the resource
  // size is not compared.
  it.each([
    ['used', withProgress('used', 9), (t) => t.progress.used, 9],
    ['speed', withProgress('speed', 9), (t) => t.progress.speed, 9],
    ['downloaded', withProgress('downloaded', 9), (t) => t.progress.downloaded, 9],
    ['uploadSpeed', withProgress('uploadSpeed', 9), (t) => t.progress.uploadSpeed, 9],
    ['uploaded', withProgress('uploaded', 9), (t) => t.progress.uploaded, 9],
    ['uploading', { ...task(), uploading: true }, (t) => t.uploading, true],
    ['status', { ...task(), status: 'pause' }, (t) => t.status, 'pause'],
    ['name', { ...task(), name: 'b.iso' }, (t) => t.name, 'b.iso'],
    ['protocol', { ...task(), protocol: undefined }, (t) => t.protocol, undefined],
    [
      'the update time, with the resource',
      {
        ...task(),
        updatedAt: '2024-05-01T10:20:32.000Z',
        meta: { ...task().meta, res: { ...task().meta.res, size: 20 } },
      },
      (t) => t.meta.res?.size,
      20,
    ],
  ] as [string, unknown, (t: ReturnType<TaskListReader['read']>[number]) => unknown, unknown][])(
    'reads a task again when its %s changed',
    (_, changed, field, value) => {
      const reader = new TaskListReader();
      const [before] = reader.read([task()]);
      const [after] = reader.read([changed]);
      expect(after).not.toBe(before);
      expect(field(after)).toEqual(value);
    },
  );

  // Id and time stay the same, but the comparison is strict: the text '1' differs from 1, so the
  // task goes through `Task.fromJson`, which throws.
  it.each([
    [
      'a counter that is a text',
      withProgress('used', '1' as unknown as number),
      /^cannot read \[0\] > Task "progress" > Progress "used": expected a number/,
    ],
    [
      'an unknown status',
      { ...task(), status: 'paused' },
      /^cannot read \[0\] > Task "status": expected one of/,
    ],
    ['no progress', { ...task(), progress: null }, /^cannot read \[0\] > Task "progress": is missing/],
  ])('still refuses %s in a task it has seen', (_, broken, message) => {
    const reader = new TaskListReader();
    reader.read([task()]);
    expect(() => reader.read([broken])).toThrow(message);
  });

  it('compares with the last answer read whole, and only with it', () => {
    const reader = new TaskListReader();
    const [t1, t2] = reader.read([task('t1'), task('t2')]);
    // The error at index 1 leaves `read` before the last answer is replaced, so both earlier
    // records survive.
    expect(() => reader.read([task('t1'), { ...task('t2'), status: 'gone' }])).toThrow(
      /\[1\] > Task "status"/,
    );
    const [a1, a2] = reader.read([task('t1'), task('t2')]);
    expect(a1).toBe(t1);
    expect(a2).toBe(t2);

    // This answer is read whole without t2, so that record is dropped and t2 later returns as a
    // new object with equal content.
    reader.read([task('t1')]);
    const [, back] = reader.read([task('t1'), task('t2')]);
    expect(back).not.toBe(t2);
    expect(back.toJson()).toEqual(t2.toJson());
  });
});
