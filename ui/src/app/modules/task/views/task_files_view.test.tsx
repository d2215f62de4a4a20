import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Meta } from '../../../../api/model/meta';
import { Options } from '../../../../api/model/options';
import { Request } from '../../../../api/model/request';
import { FileInfo, Resource } from '../../../../api/model/resource';
import { Progress, Task } from '../../../../api/model/task';
import { setLocale } from '../../../../i18n/lookup';
import { createFakePlatform, type FakePlatform } from '../../../../platform/fake_platform';
import { setPlatform } from '../../../../platform/platform';
import { fallbackLocale } from '../../../../util/locale_manager';
import { registry } from '../../../registry';
import { TaskFilesController } from '../controllers/task_files_controller';
import { TaskFilesView } from './task_files_view';

function taskWith(resName: string, optsName: string, files: FileInfo[]): Task {
  return new Task({
    id: 't',
    // As the engine names a task: the entry it created.
    name: resName || optsName || files[0].name,
    meta: new Meta({
      req: new Request({ url: 'u' }),
      res: new Resource({ name: resName, size: 3, files }),
      opts: new Options({ name: optsName, path: '/dl' }),
    }),
    status: 'done',
    uploading: false,
    progress: new Progress({ used: 0, speed: 0, downloaded: 0, uploadSpeed: 0, uploaded: 0 }),
    createdAt: new Date(),
    updatedAt: new Date(),
  });
}

let fake: FakePlatform;

beforeEach(() => {
  setLocale(fallbackLocale);
  fake = createFakePlatform();
  setPlatform(fake);
});

afterEach(() => {
  registry.delete(TaskFilesController);
  setPlatform(undefined);
});

async function show(task: Task) {
  registry.lazyPut(TaskFilesController, () => new TaskFilesController('t', async () => [task]));
  const router = createMemoryRouter([{ path: '/', element: <TaskFilesView /> }]);
  render(<RouterProvider router={router} />);
  await act(async () => {});
}

const breadcrumb = () => screen.getByRole('navigation', { name: 'breadcrumb' });

describe('TaskFilesView', () => {
  it('walks the folders of a multi-file task and back up through the breadcrumb', async () => {
    await show(
      taskWith('Pack', '', [
        new FileInfo({ path: 'a/b', name: 'c.txt', size: 1 }),
        new FileInfo({ path: 'a', name: 'd.txt', size: 2048 }),
      ]),
    );
    expect(screen.getByRole('heading', { name: 'Pack' })).toBeInTheDocument();
    expect(breadcrumb().textContent).toBe('/');
    expect(screen.getByText('2 items')).toBeInTheDocument();

    fireEvent.click(screen.getByText('a'));
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual(['b1 items', 'd.txt2.00 KB']);

    fireEvent.click(screen.getByText('b'));
    expect(breadcrumb().textContent).toBe('/ > a > b');
    expect(within(breadcrumb()).getByText('b')).toHaveAttribute('aria-current', 'location');

    // Tapping a file row does nothing; its buttons open and share the file on disk.
    fireEvent.click(screen.getByText('c.txt'));
    expect(breadcrumb().textContent).toBe('/ > a > b');
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    fireEvent.click(screen.getByRole('button', { name: 'share' }));
    expect(fake.fileCalls).toEqual(['open /dl/Pack/a/b/c.txt', 'share /dl/Pack/a/b/c.txt']);

    fireEvent.click(within(breadcrumb()).getByText('a'));
    expect(breadcrumb().textContent).toBe('/ > a');
    fireEvent.click(within(breadcrumb()).getByText('/'));
    expect(breadcrumb().textContent).toBe('/');
  });

  it('shows a renamed single file under the chosen name, and acts on it', async () => {
    await show(taskWith('', 'mine.iso', [new FileInfo({ path: '', name: 'orig.iso', size: 3 })]));
    expect(screen.getByText('mine.iso')).toBeInTheDocument();
    expect(screen.queryByText('orig.iso')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(fake.fileCalls).toEqual(['open /dl/mine.iso']);
  });
});
