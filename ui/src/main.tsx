import { runInAction } from 'mobx';
import { createRoot, type Root } from 'react-dom/client';
import * as api from './api/api.ts';
import { AppController } from './app/modules/app/controllers/app_controller.ts';
import { AppView } from './app/modules/app/views/app_view.tsx';
import { registry } from './app/registry.ts';
import type { StartConfig } from './core/common/start_config.ts';
import { ZivuzavuvBoot } from './core/zivuzavuv_boot.ts';
import { Database } from './database/database.ts';
import { setLocale } from './i18n/lookup.ts';
import { startFinishNotices } from './notifications/browser_notices.ts';
import { readSessionSecret } from './platform/host_http.ts';
import { createHostPlatform } from './platform/host_platform.ts';
import { platform, setPlatform } from './platform/platform.ts';
import { registerServiceWorker } from './platform/service_worker_registration.ts';
import { Args } from './util/args.ts';
import { toLocale } from './util/locale_manager.ts';
import { initLogger, logger } from './util/log_util.ts';
import { setOutsideAddressOverrides } from './util/outside_addresses.ts';
import { initPackageInfo } from './util/package_info.ts';
import { Util } from './util/util.ts';

/** The entry point: start-up, then the root view in `container`. */
export async function main(args: readonly string[], container: HTMLElement): Promise<Root> {
  Args.parse(args);
  const root = bindUi(container);
  await init();
  setLocale(toLocale(registry.find(AppController).downloaderConfig.extra.locale));
  root.render(<AppView />);
  return root;
}

/** Ties the UI toolkit to the page; nothing is drawn until the root view is rendered. */
function bindUi(container: HTMLElement): Root {
  return createRoot(container);
}

/** Everything between the command line and the root view. */
export async function init(): Promise<void> {
  await Util.initStorageDir();
  await Database.instance.init();
  initLogger();
  try {
    await initPackageInfo();
  } catch (e) {
    logger.error('init package info fail', e);
  }
  try {
    setOutsideAddressOverrides(await platform().outsideAddresses());
  } catch (e) {
    logger.error('init outside addresses fail', e);
  }
  const controller = registry.put(AppController, new AppController());
  const started = await startEngine(controller, () => controller.loadStartConfig());
  // A host that restarted has a new engine: the channel start runs again with the configuration
  // this page's REST client was made for.
  platform().hostConnection?.onReconnect(async () => {
    await startEngine(controller, async () => started ?? (await controller.loadStartConfig()));
  });
  try {
    await controller.loadDownloaderConfig();
  } catch (e) {
    logger.error('load config fail', e);
  }
}

/** The engine start of the start-up sequence; a failure is logged and start-up goes on. */
async function startEngine(
  controller: AppController,
  startConfig: () => Promise<StartConfig>,
): Promise<StartConfig | undefined> {
  let config: StartConfig | undefined;
  try {
    config = await startConfig();
    const port = await ZivuzavuvBoot.instance.start(config);
    runInAction(() => {
      controller.runningPort = port;
      controller.engineStarted = true;
    });
    api.init(config.network, controller.runningAddress(), config.apiToken);
  } catch (e) {
    logger.error('zivuzavuv init fail', e);
  }
  return config;
}

/** In the page: the host-backed platform services, the command line from the host, then `main`. */
async function startInPage(): Promise<void> {
  const container = document.getElementById('root')!;
  try {
    const session = readSessionSecret(document);
    if (session === null) throw new Error('this page was not served by the kestro host (no session secret)');
    setPlatform(createHostPlatform({ session }));
    await main(await platform().commandLineArguments(), container);
    startFinishNotices();
    if (import.meta.env.PROD)
      registerServiceWorker().catch((e: unknown) => logger.warning('register service worker fail', e));
  } catch (e) {
    console.error('Kestro could not start:', e);
    container.textContent = `Kestro could not start: ${e instanceof Error ? e.message : String(e)}`;
  }
}

if (import.meta.env.MODE !== 'test') void startInPage();
