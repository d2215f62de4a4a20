/*
 * Tests the delete dialog together with the real `AppController` and `keepFilesChoice`, while the
 * engine calls, the database and the error display are mocked. The mocked save and delete each add
 * a line to `order`, which lets a test check that the choice is saved before any task is deleted.
 * The choice itself lives in the controller's `downloaderConfig`, so each test gets a new
 * controller and reads the result of a toggle there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../i18n/lookup';
import { fallbackLocale } from '../../util/locale_manager';
import { AppController } from '../modules/app/controllers/app_controller';
import { keepFilesChoice } from '../modules/task/controllers/keep_files_choice';
import { registry } from '../registry';
import { DeleteTaskDialog } from './delete_task_dialog';

const api = vi.hoisted(() => ({ deleteTask: vi.fn(), putConfig: vi.fn() }));
vi.mock('../../api/api', () => api);
vi.mock('../../database/database', () => ({ Database: { instance: { saveStartConfig: () => {} } } }));
const shown = vi.hoisted(() => vi.fn());
vi.mock('../../util/message', () => ({ showErrorMessage: shown }));

let app: AppController;
let order: string[];

beforeEach(() => {
  setLocale(fallbackLocale);
  order = [];
  app = registry.put(AppController, new AppController());
  app.updateStartConfig((c) => {
    c.network = 'unix';
    c.address = '/tmp/kestro.sock';
    c.apiToken = '';
  });
  // Set again before each test, because `clearAllMocks` drops the recorded calls but keeps
  // implementations: a rejection set by one test would otherwise reach the next. The flag is read
  // at the time of the call, so `order` shows the value that was really saved.
  api.putConfig.mockImplementation(async (config: AppController['downloaderConfig']) => {
    order.push(`save keep=${config.extra.lastDeleteTaskKeep}`);
  });
  api.deleteTask.mockImplementation(async (id: string, force: boolean) => {
    order.push(`delete ${id} force=${force}`);
  });
});

afterEach(() => {
  registry.delete(AppController);
  vi.clearAllMocks();
});

const keepBox = () => screen.getByRole('checkbox', { name: 'Keep downloaded files' });

describe('DeleteTaskDialog', () => {
  // The box and `force` are opposites: keeping the files deletes with `force=false`, an unchecked
  // box with `force=true`.
  it.each([
    [false, 'force=true'],
    [true, 'force=false'],
  ])('keep files %s: saves the choice first, then deletes with %s, then closes', async (keep, force) => {
    const onClose = vi.fn();
    render(<DeleteTaskDialog keepChoice={keepFilesChoice(app)} taskIds={['t1']} onClose={onClose} />);
    expect(keepBox()).not.toBeChecked();
    if (keep) fireEvent.click(keepBox());
    expect((keepBox() as HTMLInputElement).checked).toBe(keep);
    // The toggle is in the configuration before Confirm is pressed; saving only sends it on.
    expect(app.downloaderConfig.extra.lastDeleteTaskKeep).toBe(keep);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Confirm' })));
    expect(order).toEqual([`save keep=${keep}`, `delete t1 ${force}`]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The box goes from true to false, and Cancel just closes: the new value stays in the
  // controller, while the empty `order` shows that nothing was saved or deleted.
  it('starts from the last choice, and keeps a toggle made before Cancel in memory only', () => {
    app.updateDownloaderConfig((c) => {
      c.extra.lastDeleteTaskKeep = true;
    });
    const onClose = vi.fn();
    render(<DeleteTaskDialog keepChoice={keepFilesChoice(app)} taskIds={['t1']} onClose={onClose} />);
    expect(keepBox()).toBeChecked();
    fireEvent.click(keepBox());
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalled();
    expect(app.downloaderConfig.extra.lastDeleteTaskKeep).toBe(false);
    expect(order).toEqual([]);
  });

  // The save is awaited ahead of the deletes in the same `try`, so its rejection skips both them
  // and `onClose`.
  it('does not delete when saving fails, shows the error and stays open', async () => {
    api.putConfig.mockRejectedValue(new Error('engine refused'));
    const onClose = vi.fn();
    render(<DeleteTaskDialog keepChoice={keepFilesChoice(app)} taskIds={['t1']} onClose={onClose} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Confirm' })));
    expect(api.deleteTask).not.toHaveBeenCalled();
    expect(shown).toHaveBeenCalledWith(new Error('engine refused'));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  // The save succeeds here. The dialog waits for all deletes to settle and then throws the first
  // failure, so closing is skipped.
  it('stays open when the delete fails', async () => {
    api.deleteTask.mockRejectedValue(new Error('no task "t1"'));
    const onClose = vi.fn();
    render(<DeleteTaskDialog keepChoice={keepFilesChoice(app)} taskIds={['t1']} onClose={onClose} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Confirm' })));
    expect(shown).toHaveBeenCalledWith(new Error('no task "t1"'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('names the one task it deletes, and counts a group, deleting every task of it', async () => {
    const one = render(
      <DeleteTaskDialog
        keepChoice={keepFilesChoice(app)}
        taskIds={['t1']}
        taskName="ubuntu.iso"
        onClose={vi.fn()}
      />,
    );
    expect(screen.getByTestId('delete-task-name')).toHaveTextContent('ubuntu.iso');
    // Only one dialog may be mounted, or the queries for the heading and the Confirm button would
    // find two.
    one.unmount();
    const onClose = vi.fn();
    render(
      <DeleteTaskDialog keepChoice={keepFilesChoice(app)} taskIds={['a', 'b', 'c']} onClose={onClose} />,
    );
    expect(screen.getByRole('heading')).toHaveTextContent('Delete 3 tasks');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Confirm' })));
    // One save serves the whole group. The deletes start in list order without waiting for each
    // other, and the mock logs as soon as it is called, so the order a, b, c is fixed.
    expect(order).toEqual([
      'save keep=false',
      'delete a force=true',
      'delete b force=true',
      'delete c force=true',
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
