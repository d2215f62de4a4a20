// The tracker update against a local HTTP server standing in for the engine's proxy endpoint, which
// answers each list address as the test says: a half-done update must change nothing, a mirror
// must stand in for a list's own host, and the engine's list must hold each tracker once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '../../../../api/api.ts';
import { DownloaderConfig } from '../../../../api/model/downloader_config.ts';
import { DirectTransport } from '../../../../api/testing/direct_transport.ts';
import { EngineStub, type StubAnswer } from '../../../../api/testing/engine_stub.ts';
import { Database } from '../../../../database/database.ts';
import { createFakePlatform } from '../../../../platform/fake_platform.ts';
import { setPlatform } from '../../../../platform/platform.ts';
import { initLogger } from '../../../../util/log_util.ts';
import { Util } from '../../../../util/util.ts';
import { AppController } from './app_controller.ts';
import { allTrackerSubscribeUrlCdns, allTrackerSubscribeUrls } from './tracker_subscriptions.ts';

const engine = new EngineStub();
let warnings: string[];
/** What the engine's proxy answers for each target address; anything else is a 404. */
let lists: Map<string, StubAnswer>;

const urls = allTrackerSubscribeUrls();
const candidates = (url: string) => allTrackerSubscribeUrlCdns().get(url)!;

beforeAll(async () => {
  initLogger();
  api.init('tcp', await engine.start(), '', { transport: (target) => new DirectTransport(target) });
});

afterAll(() => engine.stop());

beforeEach(() => {
  engine.seen.length = 0;
  lists = new Map();
  engine.handler = (request) => {
    if (request.url.startsWith('/api/v1/config')) return { body: '{"code":0}' };
    const target = String(request.headers['x-target-uri']);
    return lists.get(target) ?? { status: 404, body: 'not here' };
  };
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((line: string) => warnings.push(line));
});

afterEach(() => vi.restoreAllMocks());

async function controllerWith(change: (config: DownloaderConfig) => void): Promise<AppController> {
  setPlatform(createFakePlatform());
  await Util.initStorageDir();
  await Database.instance.init();
  const controller = new AppController();
  await controller.loadStartConfig();
  const config = new DownloaderConfig();
  change(config);
  controller.downloaderConfig = config;
  return controller;
}

const saves = () => engine.seen.filter((r) => r.method === 'PUT' && r.url === '/api/v1/config');

describe('_fetchTrackers', () => {
  it.each([
    [
      'two trackers around an empty line, with a final line break',
      { body: 'udp://a:1\n\r\nudp://b:2\r\n' },
      ['udp://a:1', 'udp://b:2'],
    ],
    [
      'lines kept untrimmed, a lone CR a break too',
      { body: ' udp://a:1 \rudp://b:2' },
      [' udp://a:1 ', 'udp://b:2'],
    ],
  ])('%s', async (_name, answer, expected) => {
    const controller = await controllerWith(() => {});
    lists.set(urls[0]!, answer);
    expect(await controller._fetchTrackers(urls[0]!)).toEqual(expected);
  });

  it.each([
    [{ body: '' }, 'Failed to get trackers, data is null'],
    [{ status: 204, body: '' }, 'Failed to get trackers, status code: 204'],
    [{ status: 500, body: 'x' }, 'the engine answered with HTTP status 500'],
  ])('fails on %o', async (answer, message) => {
    const controller = await controllerWith(() => {});
    lists.set(urls[0]!, answer);
    await expect(controller._fetchTrackers(urls[0]!)).rejects.toThrow(message);
  });
});

describe('trackerUpdate', () => {
  it('takes a mirror where the own host fails, keeps duplicates in the subscribed list, merges once', async () => {
    const controller = await controllerWith((config) => {
      config.extra.bt.trackerSubscribeUrls = [urls[0]!, urls[9]!];
      config.extra.bt.customTrackers = ['udp://b:2', 'udp://c:3'];
    });
    lists.set(candidates(urls[0]!)[2]!, { body: 'udp://a:1\nudp://b:2\n' });
    lists.set(candidates(urls[9]!)[0]!, { body: 'udp://b:2\nudp://d:4\n' });
    const before = Date.now();
    await controller.trackerUpdate();
    const bt = controller.downloaderConfig.extra.bt;
    expect(bt.subscribeTrackers).toEqual(['udp://a:1', 'udp://b:2', 'udp://b:2', 'udp://d:4']);
    expect(controller.downloaderConfig.protocolConfig.bt.trackers).toEqual([
      'udp://a:1',
      'udp://b:2',
      'udp://d:4',
      'udp://c:3',
    ]);
    expect(bt.lastTrackerUpdateTime!.getTime()).toBeGreaterThanOrEqual(before);
    // all four candidates of each list were asked at once, the lists one after another
    const targets = engine.seen.map((r) => r.headers['x-target-uri']).filter(Boolean);
    expect(targets.slice(0, 4).sort()).toEqual([...candidates(urls[0]!)].sort());
    expect(targets.slice(4, 8).sort()).toEqual([...candidates(urls[9]!)].sort());
    expect(saves()).toHaveLength(1);
    expect(JSON.parse(saves()[0]!.body).protocolConfig.bt.trackers).toHaveLength(4);
  });

  it('with no subscriptions clears the fetched list, stamps the time and saves the custom trackers', async () => {
    const controller = await controllerWith((config) => {
      config.extra.bt.subscribeTrackers = ['udp://old:1'];
      config.extra.bt.customTrackers = ['udp://c:3', 'udp://c:3'];
    });
    await controller.trackerUpdate();
    expect(controller.downloaderConfig.extra.bt.subscribeTrackers).toEqual([]);
    expect(controller.downloaderConfig.extra.bt.lastTrackerUpdateTime).toBeInstanceOf(Date);
    expect(controller.downloaderConfig.protocolConfig.bt.trackers).toEqual(['udp://c:3']);
    expect(saves()).toHaveLength(1);
  });

  it('ignores a list that is not one of the eleven', async () => {
    const controller = await controllerWith((config) => {
      config.extra.bt.trackerSubscribeUrls = ['http://127.0.0.1:1/mine.txt', urls[1]!];
    });
    lists.set(urls[1]!, { body: 'udp://a:1' });
    await controller.trackerUpdate();
    expect(controller.downloaderConfig.extra.bt.subscribeTrackers).toEqual(['udp://a:1']);
    expect(engine.seen.some((r) => r.headers['x-target-uri'] === 'http://127.0.0.1:1/mine.txt')).toBe(false);
  });

  it('when every candidate of the second of three lists fails, changes nothing and raises nothing', async () => {
    const earlier = new Date(2020, 0, 1);
    const controller = await controllerWith((config) => {
      config.extra.bt.trackerSubscribeUrls = [urls[0]!, urls[1]!, urls[2]!];
      config.extra.bt.subscribeTrackers = ['udp://old:1'];
      config.extra.bt.lastTrackerUpdateTime = earlier;
      config.protocolConfig.bt.trackers = ['udp://old:1'];
    });
    lists.set(urls[0]!, { body: 'udp://a:1' });
    lists.set(urls[2]!, { body: 'udp://c:1' });
    await controller.trackerUpdate();
    const { extra, protocolConfig } = controller.downloaderConfig;
    expect(extra.bt.subscribeTrackers).toEqual(['udp://old:1']);
    expect(extra.bt.lastTrackerUpdateTime).toBe(earlier);
    expect(protocolConfig.bt.trackers).toEqual(['udp://old:1']);
    expect(saves()).toHaveLength(0);
    // the third list is never asked for
    expect(engine.seen.some((r) => candidates(urls[2]!).includes(String(r.headers['x-target-uri'])))).toBe(
      false,
    );
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      new RegExp(`subscribe trackers fail, url: ${urls[1]!.replaceAll('.', '\\.')}: .*status 404$`),
    );
  });

  it('raises a failed save, with the lists and time already updated', async () => {
    const controller = await controllerWith((config) => {
      config.extra.bt.trackerSubscribeUrls = [urls[0]!];
    });
    lists.set(urls[0]!, { body: 'udp://a:1' });
    const handler = engine.handler;
    engine.handler = (request) =>
      request.url.startsWith('/api/v1/config') ? { body: '{"code":5,"msg":"disk full"}' } : handler(request);
    await expect(controller.trackerUpdate()).rejects.toThrow('disk full');
    expect(controller.downloaderConfig.protocolConfig.bt.trackers).toEqual(['udp://a:1']);
    expect(controller.downloaderConfig.extra.bt.lastTrackerUpdateTime).toBeInstanceOf(Date);
  });
});

describe('_initTrackerUpdate', () => {
  const hour = 60 * 60 * 1000;
  it.each([
    ['never updated', true, undefined, true],
    ['updated 23 hours ago', true, -23 * hour, false],
    ['updated exactly 24 hours ago', true, -24 * hour, true],
    ['updated 3 days ago', true, -72 * hour, true],
    ['updated in the future', true, 2 * hour, false],
    ['switched off, never updated', false, undefined, false],
  ])('%s: runs %s', async (_name, auto, offset, runs) => {
    // Methods are bound at construction, so the stand-in goes on the prototype first.
    const update = vi.spyOn(AppController.prototype, 'trackerUpdate').mockResolvedValue(true);
    const controller = await controllerWith((config) => {
      config.extra.bt.autoUpdateTrackers = auto;
      config.extra.bt.lastTrackerUpdateTime =
        offset === undefined ? undefined : new Date(Date.now() + offset);
    });
    await controller._initTrackerUpdate();
    expect(update).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it('after an update that found no list, leaves the next page loads alone for a while', async () => {
    localStorage.clear();
    const update = vi.spyOn(AppController.prototype, 'trackerUpdate').mockResolvedValue(false);
    const controller = await controllerWith(() => {});
    await controller._initTrackerUpdate();
    await controller._initTrackerUpdate();
    expect(update).toHaveBeenCalledTimes(1);
    localStorage.clear();
  });

  it('waits while the browser is offline, and runs once it is online', async () => {
    localStorage.clear();
    const update = vi.spyOn(AppController.prototype, 'trackerUpdate').mockResolvedValue(true);
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const controller = await controllerWith(() => {});
    await controller._initTrackerUpdate();
    expect(update).not.toHaveBeenCalled();
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(update).toHaveBeenCalledOnce());
  });

  it('logs a failed update as "tracker update fail"', async () => {
    vi.spyOn(AppController.prototype, 'trackerUpdate').mockRejectedValue(new Error('save refused'));
    const controller = await controllerWith(() => {});
    await controller._initTrackerUpdate();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/tracker update fail: Error: save refused$/);
  });
});
