// The downloader configuration's life cycle against a local HTTP server standing in for the
// engine: the default filling, the fallback when the engine cannot give its configuration, and
// the order of saving when the engine refuses.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '../../../../api/api.ts';
import { DownloaderConfig } from '../../../../api/model/downloader_config.ts';
import { DirectTransport } from '../../../../api/testing/direct_transport.ts';
import { EngineStub } from '../../../../api/testing/engine_stub.ts';
import { Database } from '../../../../database/database.ts';
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from '../../../../platform/fake_platform.ts';
import { setPlatform } from '../../../../platform/platform.ts';
import { initLogger } from '../../../../util/log_util.ts';
import { Util } from '../../../../util/util.ts';
import { AppController } from './app_controller.ts';
import { allTrackerSubscribeUrls } from './tracker_subscriptions.ts';

const engine = new EngineStub();
let fake: FakePlatform;
let warnings: string[];

/** A configuration as a fresh engine might hold it, with every part the user interface fills empty. */
function emptyConfigJson(): unknown {
  return new DownloaderConfig().toJson();
}

async function setUp(options: FakePlatformOptions = {}): Promise<AppController> {
  fake = createFakePlatform(options);
  setPlatform(fake);
  await Util.initStorageDir();
  await Database.instance.init();
  const controller = new AppController();
  await controller.loadStartConfig();
  return controller;
}

beforeAll(async () => {
  initLogger();
  const address = await engine.start();
  api.init('tcp', address, '', { transport: (target) => new DirectTransport(target) });
});

afterAll(() => engine.stop());

afterEach(() => vi.restoreAllMocks());

beforeEach(() => {
  engine.seen.length = 0;
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((line: string) => warnings.push(line));
});

describe('loadDownloaderConfig', () => {
  it('fills every empty part: dark theme, the platform locale, all lists, http, external storage', async () => {
    engine.answerEnvelope({ code: 0, data: emptyConfigJson() });
    const controller = await setUp({ locale: 'fr-FR', directories: { externalStorage: '/sdcard/Kestro' } });
    const config = await controller.loadDownloaderConfig();
    expect(config).toBe(controller.downloaderConfig);
    expect(config.extra.themeMode).toBe('dark');
    expect(config.extra.locale).toBe('fr_FR');
    expect(config.extra.bt.trackerSubscribeUrls).toEqual(allTrackerSubscribeUrls());
    expect(config.proxy.scheme).toBe('http');
    expect(config.downloadDir).toBe('/sdcard/Kestro');
    expect(controller.engineConfigLoaded).toBe(true);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['a language without a table', 'de-DE'],
    ['a locale without a country', 'fr'],
  ])('gives "en_US" for %s', async (_, locale) => {
    engine.answerEnvelope({ code: 0, data: emptyConfigJson() });
    const controller = await setUp({ locale });
    expect((await controller.loadDownloaderConfig()).extra.locale).toBe('en_US');
  });

  it('takes a desktop’s Downloads folder even before it exists: the first download makes it', async () => {
    engine.answerEnvelope({ code: 0, data: emptyConfigJson() });
    const controller = await setUp({
      directories: {
        externalStorage: null,
        documents: '/home/me/Documents',
        downloads: '/home/me/Downloads',
      },
    });
    expect((await controller.loadDownloaderConfig()).downloadDir).toBe('/home/me/Downloads');
  });

  it('takes the Downloads folder when there is one', async () => {
    engine.answerEnvelope({ code: 0, data: emptyConfigJson() });
    const controller = await setUp({
      directories: { externalStorage: '/sdcard/Kestro', downloads: '/home/me/Downloads' },
      folders: { '/home/me/Downloads': [] },
    });
    expect((await controller.loadDownloaderConfig()).downloadDir).toBe('/home/me/Downloads');
  });

  it('keeps every value the engine already holds', async () => {
    const held = new DownloaderConfig();
    held.downloadDir = '/downloads';
    held.maxRunning = 7;
    held.extra.themeMode = 'light';
    held.extra.locale = 'ja_JP';
    held.extra.bt.trackerSubscribeUrls = [allTrackerSubscribeUrls()[3]!];
    held.proxy.scheme = 'socks5';
    engine.answerEnvelope({ code: 0, data: held.toJson() });
    const controller = await setUp();
    const config = await controller.loadDownloaderConfig();
    expect(config.toJson()).toEqual(held.toJson());
  });

  it.each([
    ['the engine is down (the relay answers 502)', () => ({ status: 502, body: 'engine not running' })],
    ['the engine refuses', () => ({ body: '{"code":500,"msg":"storage broken"}' })],
    ['the answer is not a configuration', () => ({ body: '{"code":0,"data":{"proxy":7}}' })],
  ])('when %s: warns and runs on the defaults, filled in', async (_, answer) => {
    engine.handler = answer;
    const controller = await setUp({ locale: 'ja-JP' });
    const config = await controller.loadDownloaderConfig();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('load downloader config fail');
    const expected = new DownloaderConfig();
    expected.extra.themeMode = 'dark';
    expected.extra.locale = 'ja_JP';
    expected.extra.bt.trackerSubscribeUrls = [...allTrackerSubscribeUrls()];
    expected.proxy.scheme = 'http';
    expected.downloadDir = '/home/user/Downloads';
    expect(config.toJson()).toEqual(expected.toJson());
    expect(controller.engineConfigLoaded).toBe(false);
    // Nothing is sent back to the engine until the user saves.
    expect(engine.seen.map((r) => r.method)).toEqual(['GET']);
  });

  it('lets a failed directory lookup reach the caller', async () => {
    engine.answerEnvelope({ code: 0, data: emptyConfigJson() });
    const controller = await setUp();
    fake.directories.externalStorage = async () => {
      throw new Error('no storage');
    };
    await expect(controller.loadDownloaderConfig()).rejects.toThrow('no storage');
  });
});

describe('saveConfig', () => {
  it('stores the start-configuration overrides first, then sends the whole configuration', async () => {
    engine.answerEnvelope({ code: 0 });
    const controller = await setUp();
    controller.startConfig.network = 'tcp';
    controller.startConfig.address = '127.0.0.1:9999';
    controller.startConfig.apiToken = 'tok';
    controller.downloaderConfig.maxRunning = 3;
    let storedBeforeSend: string | undefined;
    engine.handler = () => {
      storedBeforeSend = fake.store.collections.get('database')?.get('startConfig');
      return { body: '{"code":0}' };
    };
    await controller.saveConfig();
    expect(storedBeforeSend).toBe('{"network":"tcp","address":"127.0.0.1:9999"}');
    expect(fake.secrets.get('apiToken')).toBe('tok');
    const sent = engine.seen[0]!;
    expect([sent.method, sent.url]).toEqual(['PUT', '/api/v1/config']);
    expect(JSON.parse(sent.body)).toEqual(controller.downloaderConfig.toJson());
  });

  it('stores the overrides even when the engine refuses, and reports the refusal', async () => {
    engine.answerEnvelope({ code: 1, msg: 'bad config' });
    const controller = await setUp();
    controller.startConfig.address = '/run/k.sock';
    await expect(controller.saveConfig()).rejects.toThrow('bad config');
    expect((await Database.instance.getStartConfig())?.address).toBe('/run/k.sock');
  });
});

describe('onReady', () => {
  it('starts every task, and a failing one is logged without stopping the others', async () => {
    const started: string[] = [];
    // Methods are bound at construction, so the stand-ins go on the prototype first.
    const proto = AppController.prototype;
    vi.spyOn(proto, '_initDeepLinks').mockImplementation(() => {
      started.push('deepLinks');
      throw new Error('no link source');
    });
    vi.spyOn(proto, '_initForegroundTask').mockImplementation(async () => {
      started.push('foreground');
      throw new Error('service refused');
    });
    vi.spyOn(proto, '_initTrackerUpdate').mockImplementation(async () => {
      started.push('trackers');
    });
    const controller = await setUp();
    controller.onReady();
    await vi.waitFor(() => expect(warnings).toHaveLength(2));
    expect(started).toEqual(['deepLinks', 'foreground', 'trackers']);
    expect(warnings[0]).toMatch(/initDeepLinks error: Error: no link source$/);
    expect(warnings[1]).toMatch(/initForegroundTask error: Error: service refused$/);
  });
});
