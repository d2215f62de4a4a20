/**
 * The downloader configuration the front end reads and writes whole. The engine stores what it is
 * given (unknown keys included) over a complete default record, and uses a typed view of it.
 */

import { isHeaderValue } from '../net/header_value.ts';
import {
  defaultConnections,
  defaultListenPort,
  defaultMaxRunning,
  defaultSeedRatio,
  defaultSeedTimeSec,
  defaultUserAgent,
} from './defaults.ts';

export interface HttpConfig {
  userAgent: string;
  connections: number;
  useServerCtime: boolean;
}

export interface BtConfig {
  listenPort: number;
  trackers: string[];
  seedKeep: boolean;
  seedRatio: number;
  seedTime: number;
}

export interface ProxyConfig {
  enable: boolean;
  system: boolean;
  scheme: string;
  host: string;
  usr: string;
  pwd: string;
}

export interface DownloaderConfig {
  downloadDir: string;
  maxRunning: number;
  protocolConfig: { http: HttpConfig; bt: BtConfig };
  extra: Record<string, unknown>;
  proxy: ProxyConfig;
}

export type JsonObject = Record<string, unknown>;

export function defaultConfigJson(): JsonObject {
  return {
    downloadDir: '',
    maxRunning: defaultMaxRunning,
    protocolConfig: {
      http: { userAgent: defaultUserAgent, connections: defaultConnections, useServerCtime: false },
      bt: {
        listenPort: defaultListenPort,
        trackers: [],
        seedKeep: false,
        seedRatio: defaultSeedRatio,
        seedTime: defaultSeedTimeSec,
      },
    },
    extra: {
      themeMode: '',
      locale: '',
      lastDeleteTaskKeep: false,
      defaultDirectDownload: false,
      bt: { trackerSubscribeUrls: [], subscribeTrackers: [], autoUpdateTrackers: true, customTrackers: [] },
    },
    proxy: { enable: false, system: false, scheme: '', host: '', usr: '', pwd: '' },
  };
}

export class ConfigError extends Error {}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

type Kind = 'text' | 'line' | 'bool' | 'count' | 'real' | 'port' | 'texts' | 'date';

interface Rule {
  kind: Kind | Shape;
  required?: boolean;
}
interface Shape {
  [key: string]: Rule;
}

const opt = (kind: Kind | Shape): Rule => ({ kind });
const req = (kind: Kind | Shape): Rule => ({ kind, required: true });

const shape: Shape = {
  downloadDir: opt('text'),
  maxRunning: opt('count'),
  protocolConfig: opt({
    http: req({ userAgent: opt('line'), connections: opt('count'), useServerCtime: opt('bool') }),
    bt: req({
      listenPort: opt('port'),
      trackers: opt('texts'),
      seedKeep: opt('bool'),
      seedRatio: opt('real'),
      seedTime: opt('count'),
    }),
  }),
  extra: opt({
    themeMode: opt('text'),
    locale: opt('text'),
    lastDeleteTaskKeep: opt('bool'),
    defaultDirectDownload: opt('bool'),
    bt: req({
      trackerSubscribeUrls: req('texts'),
      subscribeTrackers: req('texts'),
      autoUpdateTrackers: req('bool'),
      lastTrackerUpdateTime: opt('date'),
      customTrackers: req('texts'),
    }),
  }),
  proxy: req({
    enable: opt('bool'),
    system: opt('bool'),
    scheme: opt('text'),
    host: opt('text'),
    usr: opt('text'),
    pwd: opt('text'),
  }),
};

function checkValue(kind: Kind, v: unknown, key: string): void {
  const fail = (what: string) => {
    throw new ConfigError(`config key "${key}" must be ${what}`);
  };
  switch (kind) {
    case 'text':
      if (typeof v !== 'string') fail('a text');
      break;
    case 'line':
      // Sent as a header of every request: a line break would inject headers of its own.
      if (typeof v !== 'string' || !isHeaderValue(v)) fail('a single-line text');
      break;
    case 'bool':
      if (typeof v !== 'boolean') fail('true or false');
      break;
    case 'count':
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 2 ** 31) fail('a number from 0');
      break;
    case 'real':
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) fail('a number from 0');
      break;
    case 'port':
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 65535) fail('a port from 0 to 65535');
      break;
    case 'texts':
      if (!Array.isArray(v) || v.some((e) => typeof e !== 'string')) fail('a list of texts');
      break;
    case 'date':
      if (typeof v !== 'string' || Number.isNaN(Date.parse(v))) fail('an ISO 8601 date');
      break;
  }
}

/** Checks `value` against `rules`; the result is the defaults overlaid with every key given. */
function merge(rules: Shape, value: JsonObject, defaults: JsonObject, prefix: string): JsonObject {
  const out: JsonObject = { ...defaults, ...value };
  for (const [key, rule] of Object.entries(rules)) {
    const path = prefix + key;
    const v = value[key];
    if (v === undefined || v === null) {
      if (rule.required) throw new ConfigError(`config key "${path}" is missing`);
      if (key in defaults) out[key] = defaults[key];
      else delete out[key];
      continue;
    }
    if (typeof rule.kind === 'string') {
      checkValue(rule.kind, v, path);
      continue;
    }
    if (!isObject(v)) throw new ConfigError(`config key "${path}" must be an object`);
    out[key] = merge(rule.kind, v, (defaults[key] as JsonObject | undefined) ?? {}, `${path}.`);
  }
  return out;
}

/** Validates a configuration body; throws a ConfigError naming the offending key. */
export function parseConfigJson(body: unknown): JsonObject {
  if (!isObject(body)) throw new ConfigError('config must be a JSON object');
  return merge(shape, body, defaultConfigJson(), '');
}

/** The typed view the engine works with, integers truncated as readers do. */
export function configView(json: JsonObject): DownloaderConfig {
  const j = json as unknown as DownloaderConfig;
  const http = j.protocolConfig.http;
  const bt = j.protocolConfig.bt;
  return {
    downloadDir: j.downloadDir,
    maxRunning: Math.trunc(j.maxRunning),
    protocolConfig: {
      http: { ...http, connections: Math.trunc(http.connections) },
      bt: { ...bt, listenPort: Math.trunc(bt.listenPort), seedTime: Math.trunc(bt.seedTime) },
    },
    extra: j.extra,
    proxy: { ...j.proxy },
  };
}
