// One contract for the downloader configuration on the wire: the engine's default record and the
// front end's records must agree on every key, its type and its default, so that neither side
// drifts (a key the engine drops, a default only one side knows, a type one side refuses).
import { describe, expect, it } from 'vitest';
import {
  DownloaderConfig,
  ExtraConfig,
  ExtraConfigBt,
  ProtocolConfig,
  ProxyConfig,
} from '../../ui/src/api/model/downloader_config.ts';
import { JsonReadError } from '../../ui/src/api/model/json.ts';
import { ConfigError, defaultConfigJson, parseConfigJson } from '../src/config/downloader_config.ts';

type Json = Record<string, unknown>;

/** Every leaf of a JSON object with its dotted path (lists count as leaves). */
function leaves(value: Json, prefix = ''): [string, unknown][] {
  return Object.entries(value).flatMap(([key, v]) =>
    typeof v === 'object' && v !== null && !Array.isArray(v)
      ? leaves(v as Json, `${prefix}${key}.`)
      : [[`${prefix}${key}`, v] as [string, unknown]],
  );
}

function withLeaf(value: Json, path: string, leaf: unknown): Json {
  const copy = structuredClone(value);
  const keys = path.split('.');
  let at = copy;
  for (const key of keys.slice(0, -1)) at = at[key] as Json;
  at[keys.at(-1)!] = leaf;
  return copy;
}

/** A value of another JSON type than `v`. */
function wrongType(v: unknown): unknown {
  if (typeof v === 'string') return 7;
  if (Array.isArray(v)) return 'not a list';
  return 'text';
}

describe('the downloader configuration contract', () => {
  const engineDefaults = defaultConfigJson();
  const frontEndDefaults = new DownloaderConfig().toJson() as Json;

  it('both default records have the same keys with the same JSON type at every key', () => {
    const kinds = (json: Json) =>
      leaves(json).map(([path, v]) => [path, Array.isArray(v) ? 'list' : typeof v]);
    expect(kinds(frontEndDefaults)).toEqual(kinds(engineDefaults));
  });

  it("the front end reads the engine's default record without changing a value", () => {
    expect(DownloaderConfig.fromJson(engineDefaults).toJson()).toEqual(engineDefaults);
  });

  // The engine picks its own working values (connections, port, seeding); the part that belongs to
  // the user interface and the proxy start out the same on both sides.
  it('the user interface part and the proxy have the same defaults on both sides', () => {
    expect(frontEndDefaults.extra).toEqual(engineDefaults.extra);
    expect(frontEndDefaults.proxy).toEqual(engineDefaults.proxy);
  });

  it('a record the front end writes with every key set is stored by the engine and read back the same', () => {
    const written = new DownloaderConfig({
      downloadDir: '/data/downloads',
      maxRunning: 3,
      protocolConfig: ProtocolConfig.fromJson({
        http: { userAgent: 'agent', connections: 8, useServerCtime: true, caFile: '/etc/company-ca.pem' },
        bt: {
          listenPort: 6881,
          trackers: ['udp://t.test:1'],
          seedKeep: true,
          seedRatio: 1.5,
          seedTime: 600,
          encryption: 'require',
          dhtBootstrap: ['dht.test:6881'],
          portMapping: false,
        },
      }),
      extra: new ExtraConfig({
        themeMode: 'dark',
        locale: 'fr',
        lastDeleteTaskKeep: true,
        defaultDirectDownload: true,
        bt: new ExtraConfigBt({
          trackerSubscribeUrls: ['https://lists.test/a.txt'],
          subscribeTrackers: ['udp://s.test:1'],
          autoUpdateTrackers: false,
          lastTrackerUpdateTime: new Date('2026-01-02T03:04:05Z'),
          customTrackers: ['udp://c.test:1'],
        }),
      }),
      proxy: new ProxyConfig({ enable: true, scheme: 'socks5', host: '127.0.0.1:1080', usr: 'u', pwd: 'p' }),
    }).toJson();

    const stored = parseConfigJson(structuredClone(written));
    expect(stored).toEqual(written);
    expect(DownloaderConfig.fromJson(stored).toJson()).toEqual(written);
  });

  it.each(leaves(defaultConfigJson()))(
    'a value of the wrong type at "%s" is refused by both sides',
    (path, v) => {
      const bad = withLeaf(defaultConfigJson(), path, wrongType(v));
      expect(() => parseConfigJson(bad)).toThrow(ConfigError);
      expect(() => DownloaderConfig.fromJson(bad)).toThrow(JsonReadError);
    },
  );
});
