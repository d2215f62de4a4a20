import { createMemoryRouter } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../../i18n/lookup.ts';
import { createFakePlatform, type FakePlatform } from '../../../../platform/fake_platform.ts';
import { setPlatform } from '../../../../platform/platform.ts';
import { fallbackLocale, toLocale } from '../../../../util/locale_manager.ts';
import { initLogger } from '../../../../util/log_util.ts';
import { registry } from '../../../registry.ts';
import { createAppRouter } from '../../../routes/app_router.tsx';
import type { AppRouter } from '../../../routes/navigation.ts';
import { CreateController } from '../../create/controllers/create_controller.ts';
import { AppController } from './app_controller.ts';

const magnet = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567';
const httpLink = 'https://files.test/a.iso';

let fake: FakePlatform;
let app: AppRouter;
let controller: AppController;

beforeAll(() => initLogger());
beforeEach(() => {
  setLocale(fallbackLocale);
  fake = createFakePlatform();
  setPlatform(fake);
  controller = registry.put(AppController, new AppController());
  app = createAppRouter((routes) => createMemoryRouter(routes, { initialEntries: ['/home/task'] }));
});
afterEach(() => {
  controller.onClose();
  registry.delete(CreateController);
  registry.delete(AppController);
  vi.restoreAllMocks();
});

const at = () => ({ path: app.router.state.location.pathname, argument: app.router.state.location.state });

describe('deep links', () => {
  it('opens the create screen with the link the program was opened with', async () => {
    fake.deepLink.initial = magnet;
    await controller._initDeepLinks();
    expect(at()).toEqual({ path: '/create', argument: magnet });
  });

  it('replaces the create screen with a fresh one for a second link', async () => {
    await controller._initDeepLinks();
    await controller._toCreate(magnet);
    const first = registry.find(CreateController);
    await controller._toCreate(httpLink);
    expect(at()).toEqual({ path: '/create', argument: httpLink });
    expect(registry.find(CreateController)).not.toBe(first);
    // the first create screen is gone from the history: one step back is the task list
    await app.router.navigate(-1);
    expect(at().path).toBe('/home/task');
    expect(app.lifecycle.canPop()).toBe(false);
  });

  it('turns other links into a local file and passes its path', async () => {
    fake.deepLink.localFiles.set('file:///srv/a%20b.torrent', '/srv/a b.torrent');
    await controller._toCreate('file:///srv/a%20b.torrent');
    expect(at()).toEqual({ path: '/create', argument: '/srv/a b.torrent' });
  });

  it.each([['MAGNET:?xt=urn:btih:abc'], ['HTTP://files.test/x']])(
    'passes %s as text whatever the case of its scheme',
    async (link) => {
      await controller._toCreate(link);
      expect(at()).toEqual({ path: '/create', argument: link });
    },
  );

  it('handles links that arrive later and logs one that cannot become a file, leaving the screen', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await controller._initDeepLinks();
    fake.emitLink('content://elsewhere/x.torrent');
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(warn.mock.calls[0][0]).toMatch(/^\[W\] .* initDeepLinks error: Error: no local file for content:/);
    expect(at().path).toBe('/home/task');
    fake.emitLink(magnet);
    await vi.waitFor(() => expect(at()).toEqual({ path: '/create', argument: magnet }));
  });

  it('stops listening when closed', async () => {
    await controller._initDeepLinks();
    expect(fake.deepLink.listeners).toBe(1);
    controller.onClose();
    expect(fake.deepLink.listeners).toBe(0);
  });

  it('logs a failing initial link as the ready step says', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.deepLink.initial = 'content://gone';
    controller.onReady();
    await vi.waitFor(() =>
      expect(warn.mock.calls.map((c) => String(c[0]))).toContainEqual(
        expect.stringMatching(/initDeepLinks error: Error: no local file for content:\/\/gone/),
      ),
    );
    expect(at().path).toBe('/home/task');
  });
});

describe('foreground service', () => {
  it('starts it with the translated notification when it is not running', async () => {
    setLocale(toLocale('fr_FR'));
    await controller._initForegroundTask();
    expect(fake.serviceCalls).toEqual([
      'init kestro_service',
      'start Service de téléchargement/En cours d’exécution',
    ]);
  });

  it('restarts it when another page started it already', async () => {
    fake.serviceRunning = true;
    await controller._initForegroundTask();
    expect(fake.serviceCalls).toEqual(['init kestro_service', 'restart']);
  });
});
