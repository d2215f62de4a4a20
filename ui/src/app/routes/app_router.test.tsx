/*
 * Runs the app's router over the real route table, with a memory history and a fake platform, and
 * checks the pages drawn, the history entries and the controllers left in the registry. A test
 * sets the window width, calls `start` with a first path, then moves by clicking or through `go`.
 * The registry is shared by the tests, so the route controllers are deleted after each one, while
 * the app controller stays.
 */
import { act, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../i18n/lookup';
import { createFakePlatform } from '../../platform/fake_platform';
import { setPlatform } from '../../platform/platform';
import { fallbackLocale } from '../../util/locale_manager';
import { Util } from '../../util/util';
import { AppController } from '../modules/app/controllers/app_controller';
import { HomeController } from '../modules/home/controllers/home_controller';
import { SettingController } from '../modules/setting/controllers/setting_controller';
import { TaskController } from '../modules/task/controllers/task_controller';
import { TaskDownloadingController } from '../modules/task/controllers/task_downloading_controller';
import { TaskFilesController } from '../modules/task/controllers/task_files_controller';
import { registry } from '../registry';
import { AppPages } from './app_pages';
import { createAppRouter } from './app_router';

function setWidth(width: number) {
  // useMediaQuery reads matchMedia; jsdom has none.
  window.matchMedia = ((query: string) => {
    // A query without a min-width in whole pixels gives NaN and so never matches. For
    // "(min-width:768px)", width 767 does not match and 768 does.
    const min = Number(/min-width:\s*(\d+)/.exec(query)?.[1] ?? Number.NaN);
    return {
      matches: Number.isFinite(min) && width >= min,
      media: query,
      // The listeners are never called, so a width changed after rendering notifies nobody: set it
      // before `start`.
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      onchange: null,
      dispatchEvent: () => false,
    };
  }) as unknown as typeof window.matchMedia;
}

function start(path = '/') {
  // The history begins with this single entry, so `canPop` is false until something is pushed.
  const app = createAppRouter((routes) => createMemoryRouter(routes, { initialEntries: [path] }));
  render(<RouterProvider router={app.router} />);
  return app;
}

async function go(app: ReturnType<typeof start>, to: string | number, replace = false) {
  // Wrapped in `act` so that the updates a navigation causes are applied before the test asserts
  // on the screen.
  await act(async () => {
    await (typeof to === 'number' ? app.router.navigate(to) : app.router.navigate(to, { replace }));
  });
}

function destinationsNav() {
  return screen.getByRole('navigation', { name: 'destinations' });
}

beforeEach(async () => {
  setLocale(fallbackLocale);
  setPlatform(createFakePlatform());
  // what start-up has set before any screen shows: the storage directory and the start configuration
  await Util.initStorageDir();
  // The clean-up below does not delete this controller, so later tests find it registered and keep
  // its start configuration.
  if (!registry.isRegistered(AppController)) {
    const app = registry.put(AppController, new AppController());
    app.startConfig.network = 'unix';
    app.startConfig.address = '/tmp/kestro.sock';
  }
});

afterEach(() => {
  // Leave no route controllers behind for the next test.
  for (const key of [
    TaskController,
    TaskDownloadingController,
    TaskFilesController,
    HomeController,
    SettingController,
  ]) {
    // These keys outlive a test's router. A controller left here would still be registered when
    // the next test asks whether its own route registered one.
    registry.delete(key);
  }
  setPlatform(undefined);
  vi.restoreAllMocks();
});

describe('AppPages.pagesOf', () => {
  // "/" and "/home" end above a default child and are extended down to "/home/task". "/nowhere"
  // gives an empty list, which is what makes the router redirect.
  it.each([
    ['/', ['/', '/home', '/home/task']],
    ['/home', ['/', '/home', '/home/task']],
    ['/home/task/files', ['/', '/home', '/home/task', '/home/task/files']],
    ['/home/extension', ['/', '/home', '/home/extension']],
    ['/create', ['/', '/create']],
    ['/nowhere', []],
  ])('%s shows %j', (path, locations) => {
    expect(AppPages.pagesOf(path).map((p) => p.location)).toEqual(locations);
  });
});

describe('AppPages.nearestLocation', () => {
  // "/home/task/files/more" matches three segments and stops at "more", so the files page is the
  // answer. A path wholly in the table comes back unchanged.
  it.each([
    ['/index.html', '/'],
    ['/home/nowhere', '/home'],
    ['/home/task/files/more', '/home/task/files'],
    ['/create/x/y', '/create'],
    ['/home/setting', '/home/setting'],
  ])('%s goes to %s', (path, location) => {
    expect(AppPages.nearestLocation(path)).toBe(location);
  });
});

describe('the home shell', () => {
  it('at "/" shows the task page with "Tasks" highlighted, in a bottom bar when narrow', async () => {
    // The widest whole-pixel width that still gets the bottom bar; the next test takes the other
    // side of the limit.
    setWidth(767);
    start('/');
    expect(await screen.findByRole('tab', { name: 'downloading' })).toBeInTheDocument();
    const nav = destinationsNav();
    expect(within(nav).getByRole('button', { name: 'Tasks' })).toHaveClass('Mui-selected');
    expect(nav.querySelector('.MuiBottomNavigation-root')).not.toBeNull();
    expect(registry.find(HomeController).currentIndex).toBe(0);
  });

  it('uses the side rail from 768 pixels on', async () => {
    setWidth(768);
    start('/home/setting');
    const nav = await screen.findByRole('navigation', { name: 'destinations' });
    expect(nav.querySelector('.MuiBottomNavigation-root')).toBeNull();
    expect(within(nav).getByRole('button', { name: 'Settings' })).toHaveAttribute('aria-current', 'page');
    expect(registry.find(HomeController).currentIndex).toBe(2);
  });

  it('replaces the entry on a destination change, disposing the old destination and starting afresh', async () => {
    setWidth(1280);
    const app = start('/home/task');
    await screen.findByRole('tab', { name: 'downloading' });
    const first = registry.find(TaskController);
    // The spy has to be in place before the destination changes, since the controller is gone from
    // the registry afterwards.
    const closed = vi.spyOn(registry.find(TaskDownloadingController), 'onClose');

    await act(async () => within(destinationsNav()).getByRole('button', { name: 'Extensions' }).click());
    expect(app.router.state.location.pathname).toBe('/home/extension');
    expect(app.router.state.historyAction).toBe('REPLACE');
    expect(closed).toHaveBeenCalledTimes(1);
    expect(registry.isRegistered(TaskController)).toBe(false);
    // A replacement overwrites the only entry instead of adding one, so nothing lies below to go
    // back to.
    expect(app.lifecycle.canPop()).toBe(false);

    await act(async () => within(destinationsNav()).getByRole('button', { name: 'Tasks' }).click());
    await screen.findByRole('tab', { name: 'downloading' });
    // The old task controller was deleted with its route, so returning creates another instance.
    expect(registry.find(TaskController)).not.toBe(first);
  });

  it('keeps the shell and "Tasks" over the files page, and disposes the files controller on back', async () => {
    setWidth(1280);
    const app = start('/home/task');
    await screen.findByRole('tab', { name: 'downloading' });
    const taskController = registry.find(TaskController);

    // This pushes a second entry. Its chain still contains the home and task pages, so their
    // bindings stay live and only the files binding is entered.
    await go(app, '/home/task/files?id=t1');
    expect(await screen.findByTestId('task-files')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'downloading' })).toBeInTheDocument(); // the task page lies below
    expect(within(destinationsNav()).getByRole('button', { name: 'Tasks' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    expect(registry.isRegistered(TaskFilesController)).toBe(true);

    await act(async () => screen.getByRole('button', { name: 'back' }).click());
    expect(app.router.state.location.pathname).toBe('/home/task');
    expect(screen.queryByTestId('task-files')).toBeNull();
    expect(registry.isRegistered(TaskFilesController)).toBe(false);
    // The entry for "/home/task" stayed in the history throughout, so the controller must be the
    // same instance, not merely an equal one.
    expect(registry.find(TaskController)).toBe(taskController);
  });

  it('leaves a files page opened without history for the task page', async () => {
    setWidth(1280);
    // The files page is the sole entry, so `canPop` is false and a step back in the history would
    // have nowhere to go.
    const app = start('/home/task/files?id=t1');
    await screen.findByTestId('task-files');
    await act(async () => screen.getByRole('button', { name: 'back' }).click());
    expect(app.router.state.location.pathname).toBe('/home/task');
  });
});

describe('/create', () => {
  it('covers the whole screen, keeps the task page in the history, and its back arrow replaces it', async () => {
    setWidth(1280);
    const app = start('/home/task');
    await screen.findByRole('tab', { name: 'downloading' });
    const taskController = registry.find(TaskController);
    await act(async () => screen.getByRole('button', { name: 'Create Task' }).click());
    expect(app.router.state.location.pathname).toBe('/create');
    // The chain of "/create" is the root and the create page, without "/home", so the shell with
    // its navigation is not drawn.
    expect(screen.queryByRole('navigation', { name: 'destinations' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Create Task' })).toBeInTheDocument();
    // The entry below still shows the task page, which keeps its controller registered although
    // the page is off screen.
    expect(registry.isRegistered(TaskController)).toBe(true);

    await act(async () => screen.getByRole('button', { name: 'back' }).click());
    expect(app.router.state.location.pathname).toBe('/home/task');
    // The history now holds "/home/task" twice, the second in place of "/create". The task route
    // never left it, hence the same controller below.
    expect(app.router.state.historyAction).toBe('REPLACE');
    expect(registry.find(TaskController)).toBe(taskController);
  });
});
