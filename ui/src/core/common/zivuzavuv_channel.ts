/*
 * Starts and stops the engine by calls over a named platform channel, passing the configuration as
 * one JSON text.
 */
import { platform } from '../../platform/platform.ts';
import type { StartConfig } from './start_config.ts';
import type { ZivuzavuvInterface } from './zivuzavuv_interface.ts';

/** Must match the name the native host registers. */
export const zivuzavuvChannelName = 'kestro.dev/zivuzavuv';

export class ZivuzavuvChannel implements ZivuzavuvInterface {
  async start(config: StartConfig): Promise<number> {
    const port = await platform()
      .channel(zivuzavuvChannelName)
      .invoke('start', { cfg: JSON.stringify(config.toJson()) });
    // Null, a text or 1.5 is refused here instead of reaching the caller as a port; 0 passes,
    // being an integer.
    if (typeof port !== 'number' || !Number.isInteger(port)) {
      throw new Error(`the engine's "start" answered ${JSON.stringify(port)} instead of a port number`);
    }
    return port;
  }

  async stop(): Promise<void> {
    await platform().channel(zivuzavuvChannelName).invoke('stop');
  }
}
