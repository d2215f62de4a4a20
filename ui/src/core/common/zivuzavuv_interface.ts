import type { StartConfig } from './start_config.ts';

export interface ZivuzavuvInterface {
  /** Starts the engine and yields the port of its REST service (0 for a Unix socket). */
  start(config: StartConfig): Promise<number>;
  stop(): Promise<void>;
}
