import { Util } from '../../util/util.ts';
import type { StartConfig } from '../common/start_config.ts';
import { ZivuzavuvChannel } from '../common/zivuzavuv_channel.ts';
import type { ZivuzavuvInterface } from '../common/zivuzavuv_interface.ts';

export class ZivuzavuvBootNative implements ZivuzavuvInterface {
  readonly _zivuzavuv = new ZivuzavuvChannel();

  /** Completes the configuration in place (the caller keeps seeing these fields) and starts the engine. */
  async start(config: StartConfig): Promise<number> {
    config.storage = 'bolt';
    config.storageDir = Util.getStorageDir();
    config.refreshInterval = 0;
    return this._zivuzavuv.start(config);
  }

  stop(): Promise<void> {
    return this._zivuzavuv.stop();
  }
}
