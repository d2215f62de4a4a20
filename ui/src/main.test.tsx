/*
 * Runs the whole start-up sequence against a fake platform and checks what reaches the engine, the
 * log, the controller and the page. Each start-up case goes through `startUp`, which loads fresh
 * modules, installs the fake and calls `main`, then hands back the pending run for the case to
 * await or expect to reject. Console output, transport targets and React roots collect in shared
 * arrays; the hooks around each case reset them, so no case sees another's. Failures fall into two
 * groups: those that reject `main` with nothing drawn, and those that are logged while the root
 * view still appears.
 */
import { act, screen } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloaderConfig } from './api/model/downloader_config.ts';
import type { EngineTarget, EngineTransportFactory } from './platform/engine_transport.ts';
import type { FakePlatform, FakePlatformOptions } from './platform/fake_platform.ts';

// Start-up keeps process-wide state (storage dir, logger, store, registry): every case runs it in
// fresh modules.
async function startUp(
  options: FakePlatformOptions & { args?: string[]; break?: (p: FakePlatform) => void } = {},
) {
  // The reset must precede the imports below. They then share one new module generation, so the
  // `registry` read here is the one `main` fills, and later dynamic imports inside a case reach
  // the same instances.
  vi.resetModules();
  const { createFakePlatform } = await import('./platform/fake_platform.ts');
  const { setPlatform } = await import('./platform/platform.ts');
  const fake = createFakePlatform(options);
  // Faults are planted before `main` is called, so even its first platform calls meet them.
  options.break?.(fake);
  setPlatform(fake);
  const { main } = await import('./main.tsx');
  const { registry } = await import('./app/registry.ts');
  const { AppController } = await import('./app/modules/app/controllers/app_controller.ts');
  const container = document.createElement('div');
  document.body.append(container);
  // The promise is returned inside an object because an async function would otherwise wait for
  // it, and a rejected start-up would reject `startUp` itself before the case could inspect the
  // fake. A root is recorded only when `main` resolves.
  const run = main(options.args ?? [], container).then((root) => {
    roots.push(root);
  });
  return { fake, run, container, controller: () => registry.find(AppController) };
}

const roots: Root[] = [];
/**
 * Converts a "#" colour of three or six digits to the form computed styles report. "#222" doubles
 * to "222222" and gives "rgb(34, 34, 34)".
 */
function rgb(hex: string): string {
  const digits = hex.slice(1);
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
  const n = Number.parseInt(full, 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

let errors: string[];
let transportTargets: EngineTarget[];

/** A relay that answers the configuration request with the given configuration parts. */
function engineAnswering(parts: Record<string, unknown>): EngineTransportFactory {
  return (target) => {
    transportTargets.push(target);
    return {
      send: async (request) => {
        const data = { ...new DownloaderConfig().toJson(), ...parts };
        // `extra` is merged separately because spreading `parts` alone would replace the whole
        // default object. With `{ extra: { locale: 'zh_CN' } }` the other default `extra` fields
        // survive; with no `extra` in `parts` the defaults stand unchanged.
        const extra = { ...(new DownloaderConfig().toJson().extra as object), ...(parts.extra as object) };
        const body = request.method === 'GET' ? { code: 0, data: { ...data, extra } } : { code: 0 };
        return { status: 200, headers: {}, text: JSON.stringify(body) };
      },
    };
  };
}

let warnings: string[];

beforeEach(() => {
  transportTargets = [];
  errors = [];
  warnings = [];
  vi.spyOn(console, 'error').mockImplementation((line: string) => errors.push(line));
  vi.spyOn(console, 'warn').mockImplementation((line: string) => warnings.push(line));
});

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its roots, so none is unmounted twice.
  // Unmounting comes before the body is cleared, while React's containers are still in the
  // document.
  for (const root of roots.splice(0)) act(() => root.unmount());
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('a normal start', () => {
  // `it.each` spreads each row into parameters, so the argument list needs one more level of
  // brackets to arrive as a single array.
  it.each([[[]], [['--hidden']]])(
    'with arguments %j starts the engine and shows the root view',
    async (args) => {
      const { fake, run, controller } = await startUp({
        args,
        directories: { temporary: '/run/tmp', applicationSupport: '/data/kestro' },
        // Port 0 is a valid answer for a Unix socket, so the start counts as successful and the
        // running address stays the socket path.
        channel: (method) => (method === 'start' ? 0 : null),
        engineTransport: engineAnswering({ extra: { themeMode: '', locale: 'zh_CN' } }),
      });
      await run;
      expect(await screen.findByRole('navigation', { name: 'destinations' })).toBeInTheDocument();
      expect(fake.channelCalls).toHaveLength(1);
      const call = fake.channelCalls[0]!;
      expect(call.name).toBe('kestro.dev/zivuzavuv');
      expect(call.method).toBe('start');
      expect(typeof call.args?.cfg).toBe('string');
      expect(JSON.parse(call.args!.cfg as string)).toEqual({
        network: 'unix',
        address: '/run/tmp/kestro.sock',
        storage: 'bolt',
        storageDir: '/data/kestro',
        refreshInterval: 0,
        apiToken: '',
      });
      // The record was completed in place, so the controller sees the engine's fields too.
      expect(controller().startConfig.storage).toBe('bolt');
      expect(controller().runningAddress()).toBe('/run/tmp/kestro.sock');
      expect(controller().engineConfigLoaded).toBe(true);
      expect(transportTargets).toEqual([{ network: 'unix', address: '/run/tmp/kestro.sock' }]);
      expect(errors).toEqual([]);
      expect(warnings).toEqual([]);
      // Shown in the configured language, and in the dark theme that fills an empty theme mode.
      const { currentLocale } = await import('./i18n/lookup.ts');
      expect(currentLocale()).toEqual({ languageCode: 'zh', countryCode: 'CN' });
      const { KestroTheme } = await import('./theme/theme.ts');
      expect(getComputedStyle(document.body).backgroundColor).toBe(
        rgb(KestroTheme.dark.palette.background.default),
      );
    },
    // The first start loads the modules of every screen, slow on a loaded machine.
    60_000,
  );

  // The stored port 9999 differs from the reported 12345 on purpose: the transport must be built
  // for the port the engine answered. The stored text holds no token, so `getStartConfig` takes
  // "tok" from the credential storage.
  it('starts the engine with the stored overrides and keeps the reported port', async () => {
    const { run, controller } = await startUp({
      break: (p) => {
        p.store.collections.set(
          'database',
          new Map([['startConfig', '{"network":"tcp","address":"127.0.0.1:9999"}']]),
        );
        p.secrets.set('apiToken', 'tok');
      },
      channel: () => 12345,
      engineTransport: engineAnswering({}),
    });
    await run;
    expect(transportTargets).toEqual([{ network: 'tcp', address: '127.0.0.1:12345' }]);
    expect(controller().runningPort).toBe(12345);
    expect(controller().runningAddress()).toBe('127.0.0.1:12345');
    expect(controller().startConfig.apiToken).toBe('tok');
  });

  it('builds the tracker subscriptions from the outside addresses the host hands over', async () => {
    const { run, controller } = await startUp({
      outsideAddresses: { codeSite: 'http://127.0.0.1:7001' },
      engineTransport: engineAnswering({}),
    });
    await run;
    const subscribed = controller().downloaderConfig.extra.bt.trackerSubscribeUrls;
    // The length is checked as well because `every` is true for an empty list.
    expect(subscribed).toHaveLength(11);
    expect(subscribed.every((url) => url.startsWith('http://127.0.0.1:7001/'))).toBe(true);
  });
});

describe('failures', () => {
  // `Args.parse` is the first step of `main`, ahead of `createRoot` and the opening of the store.
  // Since `main` is async, its exception arrives as a rejection.
  it('an unknown option stops start-up before anything else', async () => {
    const { run, fake } = await startUp({ args: ['--verbose'] });
    await expect(run).rejects.toThrow(/--verbose/);
    expect(fake.store.collections.size).toBe(0);
  });

  // `init` awaits these two steps outside any try block, so their errors leave `main` before the
  // engine start and before `render`.
  it.each([
    [
      'the storage directory cannot be found',
      (p: FakePlatform) => {
        p.directories.applicationSupport = async () => {
          throw new Error('no support dir');
        };
      },
    ],
    [
      'the local store cannot be opened',
      (p: FakePlatform) => {
        p.keyValueStore.openCollection = async () => {
          throw new Error('store broken');
        };
      },
    ],
  ])('%s: start-up stops and the root view is not shown', async (_, breakIt) => {
    const { run, container, fake } = await startUp({ break: breakIt });
    await expect(run).rejects.toThrow();
    expect(container).toBeEmptyDOMElement();
    expect(fake.channelCalls).toHaveLength(0);
  });

  it.each([
    [
      'package information unavailable',
      'init package info fail',
      (p: FakePlatform) => {
        p.packageInfo = async () => {
          throw new Error('no package');
        };
      },
    ],
    [
      'the engine does not start',
      'zivuzavuv init fail',
      (p: FakePlatform) => {
        p.channel = () => ({
          invoke: async () => {
            throw new Error('address in a missing directory');
          },
        });
      },
    ],
    [
      "the host's outside addresses are not valid",
      'init outside addresses fail',
      (p: FakePlatform) => {
        p.outsideAddresses = async () => ({ codeSite: 'ftp://127.0.0.1' });
      },
    ],
    [
      'the engine answers no port',
      'zivuzavuv init fail',
      (p: FakePlatform) => {
        // `startEngine` stores the port without checking it, so a null answer has to make the
        // start itself reject for this message to be logged.
        p.channel = () => ({ invoke: async () => null });
      },
    ],
    [
      'the stored overrides cannot be read',
      'zivuzavuv init fail',
      (p: FakePlatform) => {
        // The required `address` is missing, so reading the entity throws before the engine is
        // contacted. Loading the overrides and starting the engine share one try block, hence the
        // same message.
        p.store.collections.set('database', new Map([['startConfig', '{"network":"tcp"}']]));
      },
    ],
    [
      'the download directory cannot be looked up',
      'load config fail',
      (p: FakePlatform) => {
        p.directories.downloads = async () => {
          throw new Error('no downloads dir');
        };
        p.directories.documents = async () => {
          throw new Error('no documents dir');
        };
      },
    ],
  ])('%s: logs "%s" and still shows the root view', async (_, message, breakIt) => {
    const { run } = await startUp({ break: breakIt });
    await run;
    expect(await screen.findByRole('navigation', { name: 'destinations' })).toBeInTheDocument();
    const line = errors.find((l) => l.includes(message));
    expect(line).toMatch(/^\[E\] \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    // The caught error's text is on the same line.
    expect(line).toMatch(/: .*(Error|port)/);
  });

  // Port 0 alone cannot tell a failed start from a Unix socket, so `engineStarted` is checked too.
  // The exception skips both assignments and `api.init`.
  it('keeps runningPort at 0 and says so when the engine did not start', async () => {
    const { run, controller } = await startUp({
      channel: () => {
        throw new Error('cannot bind');
      },
    });
    await run;
    expect(controller().runningPort).toBe(0);
    expect(await screen.findByRole('navigation', { name: 'destinations' })).toBeInTheDocument();
    expect(controller().engineStarted).toBe(false);
    // Without a REST client the configuration comes from the defaults, with a warning.
    expect(warnings.some((l) => l.includes('load downloader config fail'))).toBe(true);
    expect(controller().downloaderConfig.extra.themeMode).toBe('dark');
  });
});

describe('after the first frame', () => {
  it('the controller gets its ready step only once the root view is shown', async () => {
    vi.resetModules();
    const { registry } = await import('./app/registry.ts');
    const ready = vi.fn();
    registry.put('probe', { onReady: ready });
    // A negative check needs time to fail: the pause gives a premature ready call the chance to
    // happen.
    await new Promise((r) => setTimeout(r, 50));
    expect(ready).not.toHaveBeenCalled();
    registry.rootViewShown();
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
  });

  it('closing the controller asks the engine to stop', async () => {
    const { run, fake } = await startUp();
    await run;
    const { registry } = await import('./app/registry.ts');
    const { AppController } = await import('./app/modules/app/controllers/app_controller.ts');
    // Emptying `roots` here leaves nothing for the cleanup hook to unmount again. The stop call is
    // waited for because it may reach the channel after `delete` has returned.
    for (const root of roots.splice(0)) act(() => root.unmount());
    registry.delete(AppController);
    await vi.waitFor(() => expect(fake.channelCalls.map((c) => c.method)).toEqual(['start', 'stop']));
  });
});
