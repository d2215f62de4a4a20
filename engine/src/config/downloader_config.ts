/**
 * The downloader configuration the front end reads and writes whole. The engine stores what it is
 * given (unknown keys included) over a complete default record, and works with the same record,
 * typed by its schema.
 */
import { isAbsolute } from 'node:path';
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
  /** A PEM file of certificate authorities trusted beside the usual ones; '' for none. */
  caFile: orDefault(text(), ''),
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

/** An optional folder: an absolute path, or '' for none. */
const folderOrNone = () =>
  text().refine((p) => p === '' || isAbsolute(p), 'must be an absolute folder or empty');

/** A category tasks can be filed under, with the folder its downloads go to ('' for the usual one). */
const category = openObject({
  name: text().refine((n) => n.trim() !== '', 'must not be empty'),
  path: orDefault(text(), ''),
});

const categories = z
  .array(category, { error: 'must be a list of categories' })
  .refine((list) => new Set(list.map((c) => c.name)).size === list.length, 'must not name a category twice');

export const downloaderConfigSchema = openObject({
  downloadDir: orDefault(text(), ''),
  /** Where downloads stay until done, then move to their own folder; '' to download in place. */
  incompleteDir: orDefault(folderOrNone(), ''),
  /** A folder whose new .torrent files become tasks; '' for none. */
  watchDir: orDefault(folderOrNone(), ''),
  maxRunning: orDefault(count(), defaultMaxRunning),
  protocolConfig: orDefault(protocolConfig, {
    http: { userAgent: defaultUserAgent, connections: defaultConnections, useServerCtime: false, caFile: '' },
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
  categories: orDefault(categories, []),
}).meta({ id: 'DownloaderConfig' });

export type DownloaderConfig = z.output<typeof downloaderConfigSchema>;
export type HttpConfig = DownloaderConfig['protocolConfig']['http'];
export type BtConfig = DownloaderConfig['protocolConfig']['bt'];
export type ProxyConfig = DownloaderConfig['proxy'];
export type Category = DownloaderConfig['categories'][number];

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
