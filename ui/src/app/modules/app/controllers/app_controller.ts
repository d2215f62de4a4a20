import { makeAutoObservable } from 'mobx';
import * as api from '../../../../api/api.ts';
import { DownloaderConfig } from '../../../../api/model/downloader_config.ts';
import { StartConfig } from '../../../../core/common/start_config.ts';
import { ZivuzavuvBoot } from '../../../../core/zivuzavuv_boot.ts';
import { Database } from '../../../../database/database.ts';
import { StartConfigEntity } from '../../../../database/entity.ts';
import { lookupText } from '../../../../i18n/lookup.ts';
import { MissingFileError } from '../../../../platform/missing_file.ts';
import { type ForegroundServiceSettings, platform } from '../../../../platform/platform.ts';
import { defaultLocaleKey } from '../../../../util/locale_manager.ts';
import { logger } from '../../../../util/log_util.ts';
import { showErrorMessage } from '../../../../util/message.ts';
import { Util } from '../../../../util/util.ts';
import { ObservableHolder } from '../../../observable_holder.ts';
import type { Controller } from '../../../registry.ts';
import { closeTopPage, openPage } from '../../../routes/navigation.ts';
import { allTrackerSubscribeUrlCdns, allTrackerSubscribeUrls } from './tracker_subscriptions.ts';

const socketFileName = 'kestro.sock';

const trackerUpdateEveryMs = 24 * 60 * 60 * 1000;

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
  /** Links open the create screen one after the other: two at once would stack two screens. */
  private linkTurn: Promise<void> = Promise.resolve();

  constructor() {
    makeAutoObservable<this, '_startConfig' | '_downloaderConfig' | 'linkSubscription' | 'linkTurn'>(
      this,
      {
        _startConfig: false,
        _downloaderConfig: false,
        startConfig: false,
        downloaderConfig: false,
        linkSubscription: false,
        linkTurn: false,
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
      extra.bt.trackerSubscribeUrls.push(...allTrackerSubscribeUrls());
    if (config.proxy.scheme === '') config.proxy.scheme = 'http';
    if (config.downloadDir === '') {
      const dirs = platform().directories;
      // A desktop's Downloads is where people look, made by the engine at the first download if
      // it is not there yet; a phone's external storage comes before a Downloads it does not have.
      config.downloadDir =
        (await existingDownloads()) ??
        (await dirs.externalStorage()) ??
        (await platformDownloads()) ??
        (await dirs.documents());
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
  _toCreate(link: string): Promise<void> {
    const turn = this.linkTurn.then(() => this._openCreate(link));
    this.linkTurn = turn.catch(() => {});
    return turn;
  }

  private async _openCreate(link: string): Promise<void> {
    const scheme = link.slice(0, Math.max(0, link.indexOf(':'))).toLowerCase();
    let text: string;
    try {
      text = textLinkSchemes.includes(scheme) ? link : await platform().deepLinks.toLocalFile(link);
    } catch (e) {
      // a file that is not there has nothing to create from: the user is told, and stays
      if (!(e instanceof MissingFileError)) throw e;
      showErrorMessage(lookupText('fileMissing', { path: e.path }));
      return;
    }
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

  /**
   * The daily update, at most once a start: only when switched on and the last one is a day old.
   * Every page load is a start: an update that failed is not tried (and reported) again at each
   * one, but after a pause; while the browser knows it is offline it waits to be online.
   */
  async _initTrackerUpdate(): Promise<void> {
    const { autoUpdateTrackers, lastTrackerUpdateTime } = this.downloaderConfig.extra.bt;
    if (!autoUpdateTrackers) return;
    if (
      lastTrackerUpdateTime !== undefined &&
      Date.now() - lastTrackerUpdateTime.getTime() < trackerUpdateEveryMs
    )
      return;
    if (Date.now() - failedTrackerUpdateAt() < failedTrackerUpdatePauseMs) return;
    if (globalThis.navigator?.onLine === false) {
      globalThis.addEventListener?.('online', () => void this._initTrackerUpdate(), { once: true });
      return;
    }
    try {
      if (!(await this.trackerUpdate())) rememberFailedTrackerUpdate();
    } catch (e) {
      logger.warning('tracker update fail', e);
    }
  }

  /** The trackers of one list file, fetched by the engine. */
  async _fetchTrackers(url: string): Promise<string[]> {
    const response = await api.proxyRequest(url);
    if (response.status !== 200) throw new Error(`Failed to get trackers, status code: ${response.status}`);
    if (!response.text) throw new Error('Failed to get trackers, data is null');
    return Util.textToLines(response.text);
  }

  /**
   * Fetches every subscribed list (each from its own URL and its mirrors at once, the first answer
   * taken), then stores the trackers, stamps the time and saves. A list that no candidate serves
   * abandons the whole update with nothing changed; only a failed save reaches the caller.
   */
  async trackerUpdate(): Promise<boolean> {
    const candidates = allTrackerSubscribeUrlCdns();
    const fetched: string[] = [];
    for (const url of [...this.downloaderConfig.extra.bt.trackerSubscribeUrls]) {
      const urls = candidates.get(url);
      if (urls === undefined) continue;
      try {
        fetched.push(...(await Util.anyOk(urls.map((candidate) => this._fetchTrackers(candidate)))));
      } catch (e) {
        logger.warning(`subscribe trackers fail, url: ${url}`, e);
        return false;
      }
    }
    this.updateDownloaderConfig((config) => {
      const bt = config.extra.bt;
      bt.subscribeTrackers.splice(0, bt.subscribeTrackers.length, ...fetched);
      bt.lastTrackerUpdateTime = new Date();
    });
    this.refreshTrackers();
    await this.saveConfig();
    return true;
  }

  /** The engine's trackers: the subscribed ones, then the custom ones, each at its first place only. */
  refreshTrackers(): void {
    const { extra, protocolConfig } = this.downloaderConfig;
    const merged = new Set([...extra.bt.subscribeTrackers, ...extra.bt.customTrackers]);
    protocolConfig.bt.trackers.splice(0, protocolConfig.bt.trackers.length, ...merged);
  }

  /** Desktop only. */
  _initLaunchAtStartup(): void {}

  onClose(): void {
    this.linkSubscription?.();
    this.linkSubscription = undefined;
    // Not awaited: the page may be going away, and a failed stop changes nothing here.
    ZivuzavuvBoot.instance.stop().catch(() => undefined);
  }
}

/** After a failed automatic tracker update, page loads leave it alone this long. */
const failedTrackerUpdatePauseMs = 6 * 60 * 60 * 1000;
const failedTrackerUpdateKey = 'kestro.trackerUpdateFailedAt';

function failedTrackerUpdateAt(): number {
  try {
    return Number(globalThis.localStorage?.getItem(failedTrackerUpdateKey) ?? 0) || 0;
  } catch {
    return 0;
  }
}

function rememberFailedTrackerUpdate(): void {
  try {
    globalThis.localStorage?.setItem(failedTrackerUpdateKey, String(Date.now()));
  } catch {
    // without storage, the next page load tries again
  }
}

async function runLogged(message: string, task: () => void | Promise<void>): Promise<void> {
  try {
    await task();
  } catch (e) {
    logger.warning(message, e);
  }
}

async function platformDownloads(): Promise<string | undefined> {
  try {
    return await platform().directories.downloads();
  } catch {
    return undefined;
  }
}

/** The platform's Downloads folder, where downloads are looked for first, when it exists. */
async function existingDownloads(): Promise<string | undefined> {
  try {
    const downloads = await platform().directories.downloads();
    return (await platform().files.listFolders(downloads)) ? downloads : undefined;
  } catch {
    return undefined;
  }
}
