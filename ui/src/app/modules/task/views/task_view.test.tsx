import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Meta } from '../../../../api/model/meta';
import { Options } from '../../../../api/model/options';
import { Request } from '../../../../api/model/request';
import { Progress, type Status, Task } from '../../../../api/model/task';
import { setLocale } from '../../../../i18n/lookup';
import { createFakePlatform, type FakePlatform } from '../../../../platform/fake_platform';
import { setPlatform } from '../../../../platform/platform';
import { fallbackLocale } from '../../../../util/locale_manager';
import { registry } from '../../../registry';
import { AppController } from '../../app/controllers/app_controller';
import { TaskController } from '../controllers/task_controller';
import { TaskDownloadedController } from '../controllers/task_downloaded_controller';
import { TaskDownloadingController } from '../controllers/task_downloading_controller';
import { TaskView } from './task_view';

function makeTask(id: string, status: Status): Task {
  return new Task({
    id,
    name: `${id}.bin`,
    meta: new Meta({
      req: new Request({ url: `http://127.0.0.1/${id}.bin` }),
      opts: new Options({ name: '', path: '/downloads' }),
    }),
    status,
    uploading: false,
    progress: new Progress({ used: 0, speed: 0, downloaded: 0, uploadSpeed: 0, uploaded: 0 }),
    createdAt: new Date(),
    updatedAt: new Date(),
  });
}

let fetched: string[];
let fake: FakePlatform;

beforeEach(() => {
  // The one-second refresh stays still, so every fetch seen comes from showing a tab.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // jsdom lays nothing out: give every element a size so that the list draws its cards.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  // Nor does it scroll.
  HTMLElement.prototype.scrollTo = () => {};
  setLocale(fallbackLocale);
  fake = createFakePlatform();
  setPlatform(fake);
  fetched = [];
  const fetch = async (statuses: Status[]) => {
    const list = statuses.join(',');
    fetched.push(list);
    return list === 'done' ? [makeTask('finished', 'done')] : [makeTask('running', 'running')];
  };
  registry.lazyPut(AppController, () => new AppController());
  registry.lazyPut(TaskController, () => new TaskController());
  registry.lazyPut(TaskDownloadingController, () => new TaskDownloadingController(fetch));
  registry.lazyPut(TaskDownloadedController, () => new TaskDownloadedController(fetch));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const key of [AppController, TaskController, TaskDownloadingController, TaskDownloadedController])
    registry.delete(key);
  setPlatform(undefined);
});

const unfinished = 'ready,running,pause,wait,error';

async function renderTaskView() {
  const router = createMemoryRouter([{ path: '/home/task', element: <TaskView /> }], {
    initialEntries: ['/home/task'],
  });
  render(<RouterProvider router={router} />);
  await act(async () => {});
}

describe('TaskView', () => {
  it('fetches the unfinished list at once and the finished one only when its tab is shown', async () => {
    await renderTaskView();
    expect(fetched).toEqual([unfinished]);
    expect(registry.find(TaskDownloadingController).polling).toBe(true);

    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'downloaded' })));
    // Its creation fetches, and so does the switch that starts it.
    expect(fetched).toEqual([unfinished, 'done', 'done']);
    expect(registry.find(TaskController).tabIndex).toBe(1);
    expect(registry.find(TaskDownloadingController).polling).toBe(false);
    expect(registry.find(TaskDownloadedController).polling).toBe(true);

    // The tab already shown changes nothing.
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'downloaded' })));
    expect(fetched).toEqual([unfinished, 'done', 'done']);

    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'downloading' })));
    expect(fetched).toEqual([unfinished, 'done', 'done', unfinished]);
    expect(registry.find(TaskDownloadingController).polling).toBe(true);
    expect(registry.find(TaskDownloadedController).polling).toBe(false);
  });

  it('shows the three titles with empty values before any card was tapped; copy then copies nothing', async () => {
    await renderTaskView();
    act(() => registry.find(TaskController).scaffoldKey.current?.openEndDrawer());
    const panel = await screen.findByTestId('task-detail');
    for (const title of ['Task Detail', 'Task Name', 'Task URL', 'Download Path']) {
      expect(within(panel).getByText(title)).toBeInTheDocument();
    }
    await act(async () => fireEvent.click(within(panel).getByRole('button', { name: 'copy' })));
    expect(fake.clipboardText).toBe('');
  });

  it('opens the detail panel on a tapped card with the task as it was then', async () => {
    vi.useFakeTimers();
    try {
      await renderTaskView();
      fireEvent.click(screen.getByText('running.bin'));
      await act(() => vi.advanceTimersByTimeAsync(400));
    } finally {
      vi.useRealTimers();
    }
    const panel = await screen.findByTestId('task-detail');
    expect(within(panel).getByText('http://127.0.0.1/running.bin')).toBeInTheDocument();
    expect(within(panel).getByText('/downloads/running.bin')).toBeInTheDocument();
    await act(async () => fireEvent.click(within(panel).getByRole('button', { name: 'copy' })));
    expect(fake.clipboardText).toBe('http://127.0.0.1/running.bin');
  });
});
