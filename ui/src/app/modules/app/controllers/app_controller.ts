import { makeAutoObservable, observableRef } from 'mobx';
import { StartConfig } from '../../../../core/common/start_config.ts';
import { ZivuzavuvBoot } from '../../../../core/zivuzavuv_boot.ts';
import { Database } from '../../../../database/database.ts';
import { platform } from '../../../../platform/platform.ts';
import type { Controller } from '../../../registry.ts';

const socketFileName = 'kestro.sock';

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
  /** Changed in place by the start and the settings; replacing it notifies. */
  startConfig = new StartConfig();
  /** The port the engine reported at start. */
  runningPort = 0;
  /** Whether the engine answered "start" in this run. */
  engineStarted = false;

  constructor() {
    makeAutoObservable(this, { startConfig: observableRef }, { autoBind: true });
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

  onClose(): void {
    // Not awaited: the page may be going away, and a failed stop changes nothing here.
    ZivuzavuvBoot.instance.stop().catch(() => undefined);
  }
}
