// Guards the stored downloader configuration: complete defaults, a faithful round trip of whatever
// the front end writes (its extra part and unknown keys), and refusals that leave it untouched.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { defaultConfigJson } from '../src/config/downloader_config.ts';
import { dbFileName } from '../src/store/db.ts';
import { startEngine } from './support/engine.ts';

const written = {
  downloadDir: '/data/dl',
  incompleteDir: '/data/incomplete',
  watchDir: '/data/watch',
  maxRunning: 3,
  protocolConfig: {
    http: { userAgent: 'UA/1', connections: 8, useServerCtime: true, caFile: '/data/ca.pem' },
    bt: {
      listenPort: 6881,
      trackers: ['udp://t/announce'],
      seedKeep: true,
      seedRatio: 1.5,
      seedTime: 60,
      encryption: 'require',
      dhtBootstrap: ['dht.test:6881'],
      portMapping: false,
    },
  },
  extra: {
    themeMode: 'dark',
    locale: 'fr_FR',
    lastDeleteTaskKeep: true,
    defaultDirectDownload: true,
    bt: {
      trackerSubscribeUrls: ['https://example.test/list.txt'],
      subscribeTrackers: ['http://t1/announce'],
      autoUpdateTrackers: false,
      lastTrackerUpdateTime: '2024-05-01T10:20:30.123456',
      customTrackers: [],
    },
    uiOnly: { anything: [1, 2, 3] },
  },
  proxy: { enable: true, system: false, scheme: 'socks5', host: '127.0.0.1:1080', usr: 'u', pwd: 'p' },
  categories: [{ name: 'Films', path: '/data/films' }],
  speed: {
    download: 0,
    upload: 0,
    altDownload: 512 * 1024,
    altUpload: 64 * 1024,
    alt: false,
    schedule: { enabled: false, days: [0, 6], from: 22 * 60, to: 7 * 60 },
  },
  futureKey: { nested: true },
};

describe('configuration', () => {
  it('answers a complete default configuration when fresh', async () => {
    const e = await startEngine();
    try {
      expect((await e.call('GET', '/api/v1/config')).json).toEqual({
        code: 0,
        msg: '',
        data: defaultConfigJson(),
      });
    } finally {
      await e.stop();
    }
  });

  it('returns what was written, across a restart', async () => {
    const first = await startEngine();
    expect((await first.call('PUT', '/api/v1/config', written)).json.code).toBe(0);
    expect((await first.call('GET', '/api/v1/config')).json.data).toEqual(written);
    await first.stop();
    const second = await startEngine({ storageDir: first.storageDir });
    try {
      expect((await second.call('GET', '/api/v1/config')).json.data).toEqual(written);
    } finally {
      await second.stop();
    }
  });

  it('fills what a minimal configuration leaves out', async () => {
    const e = await startEngine();
    try {
      await e.call('PUT', '/api/v1/config', { proxy: {}, extra: null });
      expect((await e.call('GET', '/api/v1/config')).json.data).toEqual(defaultConfigJson());
    } finally {
      await e.stop();
    }
  });

  it('starts on the defaults when the stored record is damaged, says so in its log, and saves over it', async () => {
    const first = await startEngine();
    await first.call('PUT', '/api/v1/config', written);
    await first.stop();
    const db = new Database(join(first.storageDir, dbFileName));
    db.prepare('UPDATE config SET json = ?').run('{"proxy":{"enable":"yes"},"maxRunning":"many"}');
    db.close();
    const second = await startEngine({ storageDir: first.storageDir });
    try {
      expect((await second.call('GET', '/api/v1/config')).json.data).toEqual(defaultConfigJson());
      const log = readFileSync(join(first.storageDir, 'logs', 'zivuzavuv.log'), 'utf8');
      expect(log).toMatch(
        /ERROR the stored configuration cannot be read \(config key "maxRunning" must be a number/,
      );
      expect((await second.call('PUT', '/api/v1/config', written)).json.code).toBe(0);
      expect((await second.call('GET', '/api/v1/config')).json.data).toEqual(written);
    } finally {
      await second.stop();
    }
  });

  it.each([
    ['not JSON', 'proxy=1', /JSON/],
    ['not an object', '"text"', /object/],
    ['no proxy', {}, /proxy/],
    ['extra without bt', { proxy: {}, extra: {} }, /extra\.bt/],
    ['protocolConfig without http', { proxy: {}, protocolConfig: { bt: {} } }, /protocolConfig\.http/],
    ['a text count', { proxy: {}, maxRunning: 'many' }, /maxRunning/],
    ['a negative count', { proxy: {}, maxRunning: -1 }, /maxRunning/],
    [
      'a tracker that is not a text',
      { proxy: {}, protocolConfig: { http: {}, bt: { trackers: [1] } } },
      /trackers/,
    ],
    [
      'a port out of range',
      { proxy: {}, protocolConfig: { http: {}, bt: { listenPort: 70000 } } },
      /listenPort/,
    ],
    [
      'a bad date',
      { proxy: {}, extra: { bt: { ...written.extra.bt, lastTrackerUpdateTime: 'soon' } } },
      /lastTrackerUpdateTime/,
    ],
    ['a proxy flag that is a number', { proxy: { enable: 1 } }, /proxy\.enable/],
    ['a negative speed limit', { proxy: {}, speed: { download: -5 } }, /speed\.download/],
    [
      'a weekday past Saturday',
      { proxy: {}, speed: { schedule: { days: [7] } } },
      /speed\.schedule\.days\[0\]/,
    ],
    ['an hour past the day', { proxy: {}, speed: { schedule: { from: 1440 } } }, /speed\.schedule\.from/],
    // Written into every request: a line break would inject headers (a trailing one broke every link).
    [
      'a user agent with CR LF',
      { proxy: {}, protocolConfig: { http: { userAgent: 'Kestro\r\nX-Injected: 1' }, bt: {} } },
      /^config key "protocolConfig\.http\.userAgent" must be a single-line text$/,
    ],
    [
      'a user agent ending in LF',
      { proxy: {}, protocolConfig: { http: { userAgent: 'Kestro\n' }, bt: {} } },
      /^config key "protocolConfig\.http\.userAgent" must be a single-line text$/,
    ],
    [
      'a relative watched folder',
      { proxy: {}, watchDir: 'downloads/watch' },
      /^config key "watchDir" must be an absolute folder or empty$/,
    ],
  ])('refuses %s, naming the problem, and keeps the stored one', async (_n, body, message) => {
    const e = await startEngine();
    try {
      await e.call('PUT', '/api/v1/config', written);
      const r = await e.call('PUT', '/api/v1/config', body);
      expect(r.json.code).toBeGreaterThan(0);
      expect(r.json.msg).toMatch(message);
      expect((await e.call('GET', '/api/v1/config')).json.data).toEqual(written);
    } finally {
      await e.stop();
    }
  });
});
