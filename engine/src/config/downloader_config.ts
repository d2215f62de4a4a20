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

const weekday = () => count(6);
const minuteOfDay = () => count(24 * 60 - 1);

/** Limits in bytes a second, 0 for none; the alternative pair holds by hand or at the scheduled hours. */
const speedConfig = openObject({
  download: orDefault(count(Number.MAX_SAFE_INTEGER), 0),
  upload: orDefault(count(Number.MAX_SAFE_INTEGER), 0),
  altDownload: orDefault(count(Number.MAX_SAFE_INTEGER), 0),
  altUpload: orDefault(count(Number.MAX_SAFE_INTEGER), 0),
  alt: orDefault(bool(), false),
  schedule: orDefault(
    openObject({
      enabled: orDefault(bool(), false),
      days: orDefault(z.array(weekday(), { error: 'must be a list of weekdays from 0 (Sunday) to 6' }), []),
      from: orDefault(minuteOfDay(), 0),
      to: orDefault(minuteOfDay(), 0),
    }),
    defaultSchedule(),
  ),
});

function defaultSchedule() {
  // Working days, 08:00 to 18:00: what a user who switches it on most likely wants.
  return { enabled: false, days: [1, 2, 3, 4, 5], from: 8 * 60, to: 18 * 60 };
}

function defaultSpeed() {
  return { download: 0, upload: 0, altDownload: 0, altUpload: 0, alt: false, schedule: defaultSchedule() };
}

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
  speed: orDefault(speedConfig, defaultSpeed()),
}).meta({ id: 'DownloaderConfig' });

export type DownloaderConfig = z.output<typeof downloaderConfigSchema>;
export type HttpConfig = DownloaderConfig['protocolConfig']['http'];
export type BtConfig = DownloaderConfig['protocolConfig']['bt'];
export type ProxyConfig = DownloaderConfig['proxy'];
export type Category = DownloaderConfig['categories'][number];
export type SpeedConfig = DownloaderConfig['speed'];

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
