import {
  bool,
  compact,
  dateTime,
  type Init,
  int,
  type JsonObject,
  listOf,
  readObject,
  real,
  text,
  writeDateTime,
} from './json';

export class HttpConfig {
  userAgent = '';
  /** Connections per task. */
  connections = 0;
  /** Give created files the server's time. */
  useServerCtime = false;
  /** A PEM file of certificate authorities trusted beside the usual ones; '' for none. */
  caFile = '';

  constructor(init: Init<HttpConfig> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): HttpConfig {
    const r = readObject('HttpConfig', json);
    return new HttpConfig({
      userAgent: r.optional('userAgent', text, ''),
      connections: r.optional('connections', int, 0),
      useServerCtime: r.optional('useServerCtime', bool, false),
      caFile: r.optional('caFile', text, ''),
    });
  }

  toJson(): JsonObject {
    return {
      userAgent: this.userAgent,
      connections: this.connections,
      useServerCtime: this.useServerCtime,
      caFile: this.caFile,
    };
  }
}

export class BtConfig {
  listenPort = 0;
  /** The tracker URLs the engine uses; replaced in place by the tracker refresh. */
  trackers: string[] = [];
  /** Keep seeding until stopped by hand. */
  seedKeep = false;
  seedRatio = 0;
  /** Seconds. */
  seedTime = 0;
  /** Peer connections encrypted: "off", "prefer" or "require". */
  encryption = 'prefer';
  /** host:port of the DHT's first nodes; empty: the public routers. */
  dhtBootstrap: string[] = [];
  /** Ask the router to forward the listen port (UPnP, NAT-PMP, PCP). */
  portMapping = true;

  constructor(init: Init<BtConfig> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): BtConfig {
    const r = readObject('BtConfig', json);
    return new BtConfig({
      listenPort: r.optional('listenPort', int, 0),
      trackers: r.optional('trackers', listOf(text), []),
      seedKeep: r.optional('seedKeep', bool, false),
      seedRatio: r.optional('seedRatio', real, 0),
      seedTime: r.optional('seedTime', int, 0),
      encryption: r.optional('encryption', text, 'prefer'),
      dhtBootstrap: r.optional('dhtBootstrap', listOf(text), []),
      portMapping: r.optional('portMapping', bool, true),
    });
  }

  toJson(): JsonObject {
    return {
      listenPort: this.listenPort,
      trackers: [...this.trackers],
      seedKeep: this.seedKeep,
      seedRatio: this.seedRatio,
      seedTime: this.seedTime,
      encryption: this.encryption,
      dhtBootstrap: [...this.dhtBootstrap],
      portMapping: this.portMapping,
    };
  }
}

export class ProtocolConfig {
  http = new HttpConfig();
  bt = new BtConfig();

  constructor(init: Init<ProtocolConfig> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): ProtocolConfig {
    const r = readObject('ProtocolConfig', json);
    return new ProtocolConfig({
      http: r.required('http', HttpConfig.fromJson),
      bt: r.required('bt', BtConfig.fromJson),
    });
  }

  toJson(): JsonObject {
    return { http: this.http.toJson(), bt: this.bt.toJson() };
  }
}

/** Tracker subscriptions. */
export class ExtraConfigBt {
  /** Subscribed tracker-list URLs. */
  trackerSubscribeUrls: string[] = [];
  /** Trackers fetched from the subscriptions. */
  subscribeTrackers: string[] = [];
  /** Update the subscriptions daily. */
  autoUpdateTrackers = true;
  lastTrackerUpdateTime?: Date;
  /** Trackers entered by the user. */
  customTrackers: string[] = [];

  constructor(init: Init<ExtraConfigBt> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): ExtraConfigBt {
    const r = readObject('ExtraConfigBt', json);
    return new ExtraConfigBt({
      trackerSubscribeUrls: r.required('trackerSubscribeUrls', listOf(text)),
      subscribeTrackers: r.required('subscribeTrackers', listOf(text)),
      autoUpdateTrackers: r.required('autoUpdateTrackers', bool),
      lastTrackerUpdateTime: r.optional('lastTrackerUpdateTime', dateTime),
      customTrackers: r.required('customTrackers', listOf(text)),
    });
  }

  toJson(): JsonObject {
    return compact({
      trackerSubscribeUrls: [...this.trackerSubscribeUrls],
      subscribeTrackers: [...this.subscribeTrackers],
      autoUpdateTrackers: this.autoUpdateTrackers,
      lastTrackerUpdateTime: this.lastTrackerUpdateTime && writeDateTime(this.lastTrackerUpdateTime),
      customTrackers: [...this.customTrackers],
    });
  }
}

/** The part of the configuration that belongs to the user interface. */
export class ExtraConfig {
  /** "system", "light" or "dark"; "" until the application controller fills it in. */
  themeMode = '';
  /** A message-table key such as "en_US"; "" until the application controller fills it in. */
  locale = '';
  /** Last state of the delete dialog's keep-files checkbox. */
  lastDeleteTaskKeep = false;
  /** The create screen's direct-download switch starts on. */
  defaultDirectDownload = false;
  bt = new ExtraConfigBt();

  constructor(init: Init<ExtraConfig> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): ExtraConfig {
    const r = readObject('ExtraConfig', json);
    return new ExtraConfig({
      themeMode: r.optional('themeMode', text, ''),
      locale: r.optional('locale', text, ''),
      lastDeleteTaskKeep: r.optional('lastDeleteTaskKeep', bool, false),
      defaultDirectDownload: r.optional('defaultDirectDownload', bool, false),
      bt: r.required('bt', ExtraConfigBt.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      themeMode: this.themeMode,
      locale: this.locale,
      lastDeleteTaskKeep: this.lastDeleteTaskKeep,
      defaultDirectDownload: this.defaultDirectDownload,
      bt: this.bt.toJson(),
    };
  }
}

/** The proxy mode the settings show; derived from and written into `ProxyConfig`, never stored. */
export const ProxyModeEnum = {
  noProxy: 'noProxy',
  systemProxy: 'systemProxy',
  customProxy: 'customProxy',
} as const;
export type ProxyModeEnum = (typeof ProxyModeEnum)[keyof typeof ProxyModeEnum];

/** The engine-wide proxy. */
export class ProxyConfig {
  enable = false;
  /** Use the system's proxy (only when `enable`). */
  system = false;
  /** "http", "https" or "socks5"; "" until the application controller fills it in. */
  scheme = '';
  /** Host and port, joined by ":". */
  host = '';
  usr = '';
  pwd = '';

  constructor(init: Init<ProxyConfig> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): ProxyConfig {
    const r = readObject('ProxyConfig', json);
    return new ProxyConfig({
      enable: r.optional('enable', bool, false),
      system: r.optional('system', bool, false),
      scheme: r.optional('scheme', text, ''),
      host: r.optional('host', text, ''),
      usr: r.optional('usr', text, ''),
      pwd: r.optional('pwd', text, ''),
    });
  }

  mode(): ProxyModeEnum {
    if (!this.enable) return ProxyModeEnum.noProxy;
    return this.system ? ProxyModeEnum.systemProxy : ProxyModeEnum.customProxy;
  }

  /** Turning the proxy off keeps `system` as it was. */
  setMode(mode: ProxyModeEnum): void {
    this.enable = mode !== ProxyModeEnum.noProxy;
    if (this.enable) this.system = mode === ProxyModeEnum.systemProxy;
  }

  toJson(): JsonObject {
    return {
      enable: this.enable,
      system: this.system,
      scheme: this.scheme,
      host: this.host,
      usr: this.usr,
      pwd: this.pwd,
    };
  }
}

/** The weekly hours of the alternative speed limits, in the machine's local time. */
export class SpeedSchedule {
  enabled = false;
  /** Days the hours start on: 0 Sunday … 6 Saturday. */
  days: number[] = [1, 2, 3, 4, 5];
  /** Minutes after midnight; `to` before `from` runs past midnight, equal ones the whole day. */
  from = 8 * 60;
  to = 18 * 60;

  constructor(init: Init<SpeedSchedule> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): SpeedSchedule {
    const r = readObject('SpeedSchedule', json);
    return new SpeedSchedule({
      enabled: r.optional('enabled', bool, false),
      days: r.optional('days', listOf(int), []),
      from: r.optional('from', int, 0),
      to: r.optional('to', int, 0),
    });
  }

  toJson(): JsonObject {
    return { enabled: this.enabled, days: [...this.days], from: this.from, to: this.to };
  }
}

/** Speed limits in bytes a second (0: none), and the alternative pair with its switch and hours. */
export class SpeedConfig {
  download = 0;
  upload = 0;
  altDownload = 0;
  altUpload = 0;
  /** The alternative limits switched on by hand (the turtle). */
  alt = false;
  schedule = new SpeedSchedule();

  constructor(init: Init<SpeedConfig> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): SpeedConfig {
    const r = readObject('SpeedConfig', json);
    return new SpeedConfig({
      download: r.optional('download', int, 0),
      upload: r.optional('upload', int, 0),
      altDownload: r.optional('altDownload', int, 0),
      altUpload: r.optional('altUpload', int, 0),
      alt: r.optional('alt', bool, false),
      schedule: r.optional('schedule', SpeedSchedule.fromJson, new SpeedSchedule()),
    });
  }

  toJson(): JsonObject {
    return {
      download: this.download,
      upload: this.upload,
      altDownload: this.altDownload,
      altUpload: this.altUpload,
      alt: this.alt,
      schedule: this.schedule.toJson(),
    };
  }
}

/** A category tasks are filed under (`Request.labels.category`), with its own download folder. */
export class Category {
  name = '';
  /** Where its downloads go; '' for the usual download folder. */
  path = '';

  constructor(init: Init<Category> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Category {
    const r = readObject('Category', json);
    return new Category({ name: r.required('name', text), path: r.optional('path', text, '') });
  }

  toJson(): JsonObject {
    return { name: this.name, path: this.path };
  }
}

/** The one settings record the engine stores for the program. */
export class DownloaderConfig {
  downloadDir = '';
  /** Where downloads stay until they are done, then move to their folder; '' to download in place. */
  incompleteDir = '';
  /** A folder whose new .torrent files are added as tasks; '' for none. */
  watchDir = '';
  /** Most tasks running at once. */
  maxRunning = 0;
  protocolConfig = new ProtocolConfig();
  extra = new ExtraConfig();
  proxy = new ProxyConfig();
  categories: Category[] = [];
  speed = new SpeedConfig();

  constructor(init: Init<DownloaderConfig> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): DownloaderConfig {
    const r = readObject('DownloaderConfig', json);
    return new DownloaderConfig({
      downloadDir: r.optional('downloadDir', text, ''),
      incompleteDir: r.optional('incompleteDir', text, ''),
      watchDir: r.optional('watchDir', text, ''),
      maxRunning: r.optional('maxRunning', int, 0),
      protocolConfig: r.optional('protocolConfig', ProtocolConfig.fromJson, new ProtocolConfig()),
      extra: r.optional('extra', ExtraConfig.fromJson, new ExtraConfig()),
      proxy: r.required('proxy', ProxyConfig.fromJson),
      categories: r.optional('categories', listOf(Category.fromJson), []),
      speed: r.optional('speed', SpeedConfig.fromJson, new SpeedConfig()),
    });
  }

  toJson(): JsonObject {
    return {
      downloadDir: this.downloadDir,
      incompleteDir: this.incompleteDir,
      watchDir: this.watchDir,
      maxRunning: this.maxRunning,
      protocolConfig: this.protocolConfig.toJson(),
      extra: this.extra.toJson(),
      proxy: this.proxy.toJson(),
      categories: this.categories.map((c) => c.toJson()),
      speed: this.speed.toJson(),
    };
  }
}
