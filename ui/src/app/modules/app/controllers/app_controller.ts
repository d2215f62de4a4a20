import { makeAutoObservable } from 'mobx';
import * as api from '../../../../api/api.ts';
import { DownloaderConfig } from '../../../../api/model/downloader_config.ts';
import { StartConfig } from '../../../../core/common/start_config.ts';
import { ZivuzavuvBoot } from '../../../../core/zivuzavuv_boot.ts';
import { Database } from '../../../../database/database.ts';
import { StartConfigEntity } from '../../../../database/entity.ts';
import { lookupText } from '../../../../i18n/lookup.ts';
import { type ForegroundServiceSettings, platform } from '../../../../platform/platform.ts';
import { defaultLocaleKey } from '../../../../util/locale_manager.ts';
import { logger } from '../../../../util/log_util.ts';
import { ObservableHolder } from '../../../observable_holder.ts';
import type { Controller } from '../../../registry.ts';
import { closeTopPage, openPage } from '../../../routes/navigation.ts';

const socketFileName = 'kestro.sock';

// Public tracker lists and the mirrors that serve the same files.
const codeHost = 'github.com';
const rawContentHost = 'raw.githubusercontent.com';
const trackerListRepository = 'ngosang/trackerslist';
const trackerCollectionRepository = 'XIU2/TrackersListCollection';
const repositoryCdn = 'https://cdn.jsdelivr.net';
const downloadProxyHosts = ['https://ghproxy.net', 'https://mirror.ghproxy.com'];

function listUrl(repository: string, file: string): string {
  return `https://${codeHost}/${repository}/raw/master/${file}`;
}

/** The tracker lists a user can subscribe to, in the settings' order; all of them by default. */
export const allTrackerSubscribeUrls: readonly string[] = [
  ...[
    'trackers_all.txt',
    'trackers_all_http.txt',
    'trackers_all_https.txt',
    'trackers_all_ip.txt',
    'trackers_all_udp.txt',
    'trackers_all_ws.txt',
    'trackers_best.txt',
    'trackers_best_ip.txt',
  ].map((file) => listUrl(trackerListRepository, file)),
  ...['all.txt', 'best.txt', 'http.txt'].map((file) => listUrl(trackerCollectionRepository, file)),
];

interface MirrorRule {
  prefix: string;
  pattern: RegExp;
}

const escapedCodeHost = codeHost.replaceAll('.', '\\.');
const mirrorRules: readonly MirrorRule[] = [
  { prefix: `${repositoryCdn}/gh`, pattern: new RegExp(`.*${escapedCodeHost}(/.*)/raw/master(/.*)`) },
  ...downloadProxyHosts.map((host) => ({
    prefix: `${host}/https://${rawContentHost}`,
    pattern: new RegExp(`.*${escapedCodeHost}(/.*)/raw(/.*)`),
  })),
];

function mirrorOf(url: string, rule: MirrorRule): string {
  const match = rule.pattern.exec(url);
  if (!match) throw new Error(`no mirror rule matches ${url}`);
  return rule.prefix + match.slice(1).join('');
}

/** For each list: the list's own URL, then its mirrors. */
export const allTrackerSubscribeUrlCdns: ReadonlyMap<string, readonly string[]> = new Map(
  allTrackerSubscribeUrls.map((url) => [url, [url, ...mirrorRules.map((rule) => mirrorOf(url, rule))]]),
);

/** How the foreground service is set up: quiet, low importance, kept alive and restarted at boot. */
export const foregroundServiceSettings: ForegroundServiceSettings = {
  channelId: 'kestro_service',
  channelName: 'Kestro Background Service',
  channelImportance: 'low',
  priority: 'low',
  enableVibration: false,
  playSound: false,
  showWhen: true,
  visibility: 'public',
  iosShowNotification: true,
  iosPlaySound: false,
  eventIntervalMs: 5000,
  isOnceEvent: false,
  autoRunOnBoot: true,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
};

/** Links of these schemes go to the create screen as they are; any other is a file to fetch first. */
const textLinkSchemes = ['magnet', 'http', 'https'];

let defaultStartConfig: Promise<StartConfig> | undefined;

/** Built once per process; the first call asks the platform for its temporary directory. */
function _initDefaultStartConfig(): Promise<StartConfig> {
  defaultStartConfig ??= platform()
    .directories.temporary()
    .then((tmp) => {
      const config = new StartConfig();
      config.network = 'unix';
      config.address = `${tmp}/${socketFileName}`;
      config.apiToken = '';
      return config;
    })
    .catch((e: unknown) => {
      defaultStartConfig = undefined;
      throw e;
    });
  return defaultStartConfig;
}

/** The part before the port; a bracketed IPv6 host ("[::1]:9999") keeps its colons. */
function hostOf(address: string): string {
  if (address.startsWith('[')) {
    const end = address.indexOf(']');
    if (end > 0) return address.slice(0, end + 1);
  }
  const colon = address.indexOf(':');
  return colon < 0 ? address : address.slice(0, colon);
}

/** The application-wide controller: the configurations every screen depends on. */
export class AppController implements Controller {
  private readonly _startConfig = new ObservableHolder(new StartConfig(), 'AppController.startConfig');
  private readonly _downloaderConfig = new ObservableHolder(
    new DownloaderConfig(),
    'AppController.downloaderConfig',
  );
  /** The port the engine reported at start. */
  runningPort = 0;
  /** Whether the engine answered "start" in this run. */
  engineStarted = false;
  /** Whether the downloader configuration came from the engine (and not from the defaults). */
  engineConfigLoaded = false;
  /** Cancels the subscription to incoming links. */
  private linkSubscription?: () => void;

  constructor() {
    makeAutoObservable<this, '_startConfig' | '_downloaderConfig' | 'linkSubscription'>(
      this,
      {
        _startConfig: false,
        _downloaderConfig: false,
        startConfig: false,
        downloaderConfig: false,
        linkSubscription: false,
      },
      { autoBind: true },
    );
  }

  /** Changed in place by the start and the settings; replacing it notifies. */
  get startConfig(): StartConfig {
    return this._startConfig.value;
  }
  set startConfig(config: StartConfig) {
    this._startConfig.value = config;
  }

  get downloaderConfig(): DownloaderConfig {
    return this._downloaderConfig.value;
  }
  set downloaderConfig(config: DownloaderConfig) {
    this._downloaderConfig.value = config;
  }

  /** Changes the start configuration in place and redraws the views that show it. */
  updateStartConfig(change: (config: StartConfig) => void): void {
    this._startConfig.update(change);
  }

  /** Changes the downloader configuration in place and redraws the views that show it. */
  updateDownloaderConfig(change: (config: DownloaderConfig) => void): void {
    this._downloaderConfig.update(change);
  }

  /** Defaults overlaid with the stored overrides, written into the current `startConfig`. */
  async loadStartConfig(): Promise<StartConfig> {
    const defaults = await _initDefaultStartConfig();
    const stored = await Database.instance.getStartConfig();
    const config = this.startConfig;
    config.network = stored?.network ?? defaults.network;
    config.address = stored?.address ?? defaults.address;
    config.apiToken = stored?.apiToken ?? defaults.apiToken;
    return config;
  }

  /** The socket path, or the configured host with the port the engine reported. */
  runningAddress(): string {
    const { network, address } = this.startConfig;
    if (network === 'unix') return address;
    return `${hostOf(address)}:${this.runningPort}`;
  }

  /** The engine's configuration, or the defaults when the engine cannot give it; then the gaps filled. */
  async loadDownloaderConfig(): Promise<DownloaderConfig> {
    let config: DownloaderConfig;
    let fromEngine = false;
    try {
      config = await api.getConfig();
      fromEngine = true;
    } catch (e) {
      logger.warning('load downloader config fail', e);
      config = new DownloaderConfig();
    }
    this.setDownloaderConfig(config, fromEngine);
    await this._initDownloaderConfig();
    return this.downloaderConfig;
  }

  private setDownloaderConfig(config: DownloaderConfig, fromEngine: boolean): void {
    this.downloaderConfig = config;
    this.engineConfigLoaded = fromEngine;
  }

  /** Fills in what the configuration leaves empty; it reaches the engine with the next save. */
  async _initDownloaderConfig(): Promise<void> {
    const config = this.downloaderConfig;
    const extra = config.extra;
    if (extra.themeMode === '') extra.themeMode = 'dark';
    if (extra.locale === '') extra.locale = defaultLocaleKey(platform().systemLocale());
    if (extra.bt.trackerSubscribeUrls.length === 0)
      extra.bt.trackerSubscribeUrls.push(...allTrackerSubscribeUrls);
    if (config.proxy.scheme === '') config.proxy.scheme = 'http';
    if (config.downloadDir === '') {
      const dirs = platform().directories;
      config.downloadDir =
        (await existingDownloads()) ?? (await dirs.externalStorage()) ?? (await dirs.documents());
    }
  }

  /** Stores the start-configuration overrides, then sends the whole downloader configuration. */
  async saveConfig(): Promise<void> {
    const { network, address, apiToken } = this.startConfig;
    Database.instance.saveStartConfig(new StartConfigEntity(network, address, apiToken));
    await api.putConfig(this.downloaderConfig);
  }

  /** After the first frame: each task on its own, a failure logged and the others unaffected. */
  onReady(): void {
    const tasks: [string, () => void | Promise<void>][] = [
      ['initDeepLinks error', this._initDeepLinks],
      ['initWindows error', this._initWindows],
      ['initTray error', this._initTray],
      ['initForegroundTask error', this._initForegroundTask],
      ['initTrackerUpdate error', this._initTrackerUpdate],
      ['initLaunchAtStartup error', this._initLaunchAtStartup],
    ];
    for (const [message, task] of tasks) void runLogged(message, task);
  }

  /** Every link that arrives opens the create screen; then the one the program was opened with. */
  async _initDeepLinks(): Promise<void> {
    const links = platform().deepLinks;
    this.linkSubscription = links.listen(
      (link) => void runLogged('initDeepLinks error', () => this._toCreate(link)),
    );
    const initial = await links.initialLink();
    if (initial !== null) await this._toCreate(initial);
  }

  /**
   * The create screen for `link`: a magnet or web link as its text, anything else as the path of
   * the local file it is turned into. The top page closes first, so a second link replaces the
   * create screen with a fresh one.
   */
  async _toCreate(link: string): Promise<void> {
    const scheme = link.slice(0, Math.max(0, link.indexOf(':'))).toLowerCase();
    const text = textLinkSchemes.includes(scheme) ? link : await platform().deepLinks.toLocalFile(link);
    await closeTopPage();
    await openPage('/create', text);
  }

  /** Desktop only: the browser tab has no window of ours. */
  _initWindows(): void {}

  /** Desktop only. */
  _initTray(): void {}

  /** A page that finds the service running (another tab started it) restarts it instead. */
  async _initForegroundTask(): Promise<void> {
    const service = platform().foregroundService;
    service.init(foregroundServiceSettings);
    if (await service.isRunning()) await service.restart();
    else await service.start(lookupText('serviceTitle'), lookupText('serviceText'));
  }

  _initTrackerUpdate(): void {}

  /** Desktop only. */
  _initLaunchAtStartup(): void {}

  onClose(): void {
    this.linkSubscription?.();
    this.linkSubscription = undefined;
    // Not awaited: the page may be going away, and a failed stop changes nothing here.
    ZivuzavuvBoot.instance.stop().catch(() => undefined);
  }
}

async function runLogged(message: string, task: () => void | Promise<void>): Promise<void> {
  try {
    await task();
  } catch (e) {
    logger.warning(message, e);
  }
}

/** The platform's Downloads folder, where downloads are looked for first, when it exists. */
async function existingDownloads(): Promise<string | undefined> {
  try {
    const downloads = await platform().directories.downloads();
    await platform().files.listFolders(downloads);
    return downloads;
  } catch {
    return undefined;
  }
}
