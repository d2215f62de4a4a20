import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Meta } from '../../api/model/meta';
import { Options } from '../../api/model/options';
import { Request } from '../../api/model/request';
import { FileInfo, Resource } from '../../api/model/resource';
import { Progress, type Status, Task } from '../../api/model/task';
import { setLocale } from '../../i18n/lookup';
import { fallbackLocale } from '../../util/locale_manager';
import { queuePlaces } from './build_task_list_view';
import { TaskEnhance } from './task_enhance';
import { getProgressText, primaryAction, progressValue, sameCard, TaskItem } from './task_item';
import { doubleTapMs } from './use_tap_gesture';

const api = vi.hoisted(() => ({ pauseTask: vi.fn(), continueTask: vi.fn(), moveTask: vi.fn() }));
vi.mock('../../api/api', () => api);

function makeTask(
  status: Status,
  opts: { size?: number; downloaded?: number; res?: boolean; resName?: string } = {},
) {
  const res =
    opts.res === false
      ? undefined
      : new Resource({
          name: opts.resName ?? '',
          size: opts.size ?? 0,
          files: [new FileInfo({ name: 'f.iso' })],
        });
  return new Task({
    id: 'id1',
    name: 'f.iso',
    meta: new Meta({
      req: new Request({ url: 'http://h/f.iso' }),
      res,
      opts: new Options({ name: '', path: '/d' }),
    }),
    status,
    uploading: false,
    progress: new Progress({
      used: 0,
      speed: 1536,
      downloaded: opts.downloaded ?? 0,
      uploadSpeed: 0,
      uploaded: 0,
    }),
    createdAt: new Date(),
    updatedAt: new Date(),
  });
}

describe('progress text and bar', () => {
  it.each([
    ['done: the total size', makeTask('done', { size: 2048, downloaded: 2048 }), '2.00 KB', undefined],
    ['not resolved yet: empty text, empty bar', makeTask('running', { res: false, downloaded: 10 }), '', 0],
    [
      'size not reported: downloaded only, empty bar',
      makeTask('running', { size: 0, downloaded: 5000 }),
      '4.88 KB',
      0,
    ],
    [
      'size known: downloaded of total',
      makeTask('pause', { size: 4096, downloaded: 1024 }),
      '1.00 / 4.00 KB',
      0.25,
    ],
    [
      'sizes in two units: both said',
      makeTask('pause', { size: 4 * 1024 * 1024, downloaded: 1024 }),
      '1.00 KB / 4.00 MB',
      1 / 4096,
    ],
  ])('%s', (_case, task, text, bar) => {
    expect(getProgressText(task)).toBe(text);
    expect(progressValue(task)).toBe(bar);
  });
});

describe('actions', () => {
  it.each([
    ['done', 'explorer'],
    ['running', 'pause'],
    ['ready', 'continue'],
    ['pause', 'continue'],
    ['wait', 'continue'],
    ['error', 'continue'],
  ] as const)('%s shows %s, then delete', (status, action) => {
    expect(primaryAction(makeTask(status))).toBe(action);
  });
});

describe('TaskItem', () => {
  beforeEach(() => {
    api.pauseTask.mockResolvedValue(undefined);
    api.continueTask.mockResolvedValue(undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows a finished task with its size, browse and delete, and no bar and no speed', () => {
    render(<TaskItem task={makeTask('done', { size: 1024 })} onSelect={() => {}} onDelete={() => {}} />);
    expect(screen.getByText('f.iso')).toBeInTheDocument();
    expect(screen.getByTestId('progress-text')).toHaveTextContent('1.00 KB');
    // a leftover average of the last second is no speed of a finished task
    expect(screen.queryByTestId('speed-text')).toBeNull();
    expect(screen.getByRole('button', { name: 'files' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'delete' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('sends pause for a running task and continue for a waiting one, without tapping the card', () => {
    const onSelect = vi.fn();
    const { rerender } = render(
      <TaskItem task={makeTask('running')} onSelect={onSelect} onDelete={() => {}} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'pause' }));
    expect(api.pauseTask).toHaveBeenCalledWith('id1');
    rerender(<TaskItem task={makeTask('wait')} onSelect={onSelect} onDelete={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'continue' }));
    expect(api.continueTask).toHaveBeenCalledWith('id1');
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('redraws a card when a new record changes what it shows, and only then', () => {
    const props = { onSelect: () => {}, onDelete: () => {} };
    const { rerender } = render(
      <TaskItem task={makeTask('running', { size: 4096, downloaded: 1024 })} {...props} />,
    );
    rerender(<TaskItem task={makeTask('running', { size: 4096, downloaded: 2048 })} {...props} />);
    expect(screen.getByTestId('progress-text')).toHaveTextContent('2.00 / 4.00 KB');
    expect(screen.getByTestId('speed-text')).toHaveTextContent('1.50 KB / s');
    rerender(<TaskItem task={makeTask('pause', { size: 4096, downloaded: 2048 })} {...props} />);
    expect(screen.getByRole('button', { name: 'continue' })).toBeInTheDocument();
    expect(sameCard({ task: makeTask('pause'), ...props }, { task: makeTask('pause'), ...props })).toBe(true);
  });

  it('asks to delete by id', () => {
    const onDelete = vi.fn();
    render(<TaskItem task={makeTask('running')} onSelect={() => {}} onDelete={onDelete} />);
    fireEvent.click(screen.getByRole('button', { name: 'delete' }));
    expect(onDelete).toHaveBeenCalledWith('id1');
  });

  it('tells a single tap (select, after the double-tap wait) from a double tap (open)', async () => {
    vi.useFakeTimers();
    const open = vi.spyOn(TaskEnhance, 'open').mockResolvedValue();
    const onSelect = vi.fn();
    const task = makeTask('done', { size: 1 });
    render(<TaskItem task={task} onSelect={onSelect} onDelete={() => {}} />);
    const card = screen.getByText('f.iso');
    fireEvent.click(card);
    expect(onSelect).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(doubleTapMs));
    expect(onSelect).toHaveBeenCalledWith(task);

    fireEvent.click(card);
    await act(() => vi.advanceTimersByTimeAsync(doubleTapMs / 2));
    fireEvent.click(card);
    await act(() => vi.advanceTimersByTimeAsync(doubleTapMs * 2));
    expect(open).toHaveBeenCalledWith(task);
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});

describe('a waiting card in the run queue', () => {
  it('shows its place and sends the move picked from its menu', async () => {
    setLocale(fallbackLocale);
    api.moveTask.mockResolvedValue(undefined);
    render(<TaskItem task={makeTask('wait')} queuePlace={3} onSelect={() => {}} onDelete={() => {}} />);
    expect(screen.getByTestId('task-state').textContent).toBe('Queued · #3');
    fireEvent.click(screen.getByRole('button', { name: 'Move in queue' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Move to top' }));
    expect(api.moveTask).toHaveBeenCalledWith('id1', 'top');
  });

  it('is drawn again when only its place moved', () => {
    const props = { onSelect: () => {}, onDelete: () => {} };
    const task = makeTask('wait');
    expect(sameCard({ task, queuePlace: 1, ...props }, { task, queuePlace: 2, ...props })).toBe(false);
  });

  it.each([
    ['in the order of their queue keys', [5, 2, 9], { a: 2, b: 1, c: 3 }],
    ['leaving out tasks that do not wait', [4, undefined, 1], { a: 2, c: 1 }],
  ])('ranks the waiting tasks %s', (_what, keys, places) => {
    const tasks = ['a', 'b', 'c'].map((id, i) => Object.assign(makeTask('wait'), { id, queue: keys[i] }));
    expect(Object.fromEntries(queuePlaces(tasks))).toEqual(places);
  });
});
