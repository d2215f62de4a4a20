/**
 * The downloader configuration the front end reads and writes whole. The engine stores what it is
 * given (unknown keys included) over a complete default record, and works with the same record,
 * typed by its schema.
 */
import { z } from 'zod';
import {
  bool,
  count,
  isoDate,
  line,
  openObject,
  optional,
  orDefault,
  port,
  read,
  real,
  SchemaError,
  text,
  texts,
} from '../schema/fields.ts';
import {
  defaultConnections,
  defaultDhtBootstrap,
  defaultEncryption,
  defaultListenPort,
  defaultMaxRunning,
  defaultSeedRatio,
  defaultSeedTimeSec,
  defaultUserAgent,
} from './defaults.ts';

const httpConfig = openObject({
  userAgent: orDefault(line(), defaultUserAgent),
  connections: orDefault(count(), defaultConnections),
  useServerCtime: orDefault(bool(), false),
});

const encryption = () =>
  z.enum(['off', 'prefer', 'require'], { error: 'must be "off", "prefer" or "require"' });

const btConfig = openObject({
  listenPort: orDefault(port(), defaultListenPort),
  trackers: orDefault(texts(), []),
  seedKeep: orDefault(bool(), false),
  seedRatio: orDefault(real(), defaultSeedRatio),
  seedTime: orDefault(count(), defaultSeedTimeSec),
  encryption: orDefault(encryption(), defaultEncryption),
  /** host:port of the DHT's first nodes; empty: the public routers. */
  dhtBootstrap: orDefault(texts(), defaultDhtBootstrap),
  /** Ask the router (UPnP IGD, NAT-PMP) to forward the listen port to us. */
  portMapping: orDefault(bool(), true),
});

const protocolConfig = openObject({ http: httpConfig, bt: btConfig });

/** The part that belongs to the user interface; the engine only keeps it. */
const extraConfig = openObject({
  themeMode: orDefault(text(), ''),
  locale: orDefault(text(), ''),
  lastDeleteTaskKeep: orDefault(bool(), false),
  defaultDirectDownload: orDefault(bool(), false),
  bt: openObject({
    trackerSubscribeUrls: texts(),
    subscribeTrackers: texts(),
    autoUpdateTrackers: bool(),
    lastTrackerUpdateTime: optional(isoDate()),
    customTrackers: texts(),
  }),
});

const proxyConfig = openObject({
  enable: orDefault(bool(), false),
  system: orDefault(bool(), false),
  scheme: orDefault(text(), ''),
  host: orDefault(text(), ''),
  usr: orDefault(text(), ''),
  pwd: orDefault(text(), ''),
});

export const downloaderConfigSchema = openObject({
  downloadDir: orDefault(text(), ''),
  maxRunning: orDefault(count(), defaultMaxRunning),
  protocolConfig: orDefault(protocolConfig, {
    http: { userAgent: defaultUserAgent, connections: defaultConnections, useServerCtime: false },
    bt: {
      listenPort: defaultListenPort,
      trackers: [],
      seedKeep: false,
      seedRatio: defaultSeedRatio,
      seedTime: defaultSeedTimeSec,
      encryption: defaultEncryption,
      dhtBootstrap: defaultDhtBootstrap,
      portMapping: true,
    },
  }),
  extra: orDefault(extraConfig, {
    themeMode: '',
    locale: '',
    lastDeleteTaskKeep: false,
    defaultDirectDownload: false,
    bt: { trackerSubscribeUrls: [], subscribeTrackers: [], autoUpdateTrackers: true, customTrackers: [] },
  }),
  proxy: proxyConfig,
}).meta({ id: 'DownloaderConfig' });

export type DownloaderConfig = z.output<typeof downloaderConfigSchema>;
export type HttpConfig = DownloaderConfig['protocolConfig']['http'];
export type BtConfig = DownloaderConfig['protocolConfig']['bt'];
export type ProxyConfig = DownloaderConfig['proxy'];

/** A complete default record: what a fresh engine answers. */
export function defaultConfigJson(): DownloaderConfig {
  return parseConfigJson({ proxy: {} });
}

export class ConfigError extends Error {}

/** Validates a configuration body; throws a ConfigError naming the offending key. */
export function parseConfigJson(body: unknown): DownloaderConfig {
  try {
    return read(downloaderConfigSchema, body, (path, problem) =>
      path
        ? `config key "${path}" ${problem}`
        : `config ${problem === 'is missing' ? problem : 'must be a JSON object'}`,
    );
  } catch (err) {
    if (err instanceof SchemaError) throw new ConfigError(err.message);
    throw err;
  }
}
