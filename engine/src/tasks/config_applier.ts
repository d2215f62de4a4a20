import type { DownloaderConfig } from '../config/downloader_config.ts';
import type { Protocol, ProtocolContext } from '../protocols/protocol.ts';
import type { ConfigStore } from '../store/config_store.ts';
import type { TaskManager } from './manager.ts';

/**
 * Puts a validated configuration into effect without a restart: the protocols ready themselves
 * first (and may refuse it, leaving everything as it was), then it is stored and the tasks follow
 * it. One change at a time, so that two saves cannot move a port in an interleaved order.
 */
export class ConfigApplier {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: ConfigStore,
    private readonly protocols: readonly Protocol[],
    private readonly tasks: TaskManager,
    private readonly ctx: ProtocolContext,
  ) {}

  /** Throws a ConfigError naming the key when a running part cannot take the configuration. */
  apply(next: DownloaderConfig): Promise<void> {
    const run = this.tail.then(async () => {
      for (const p of this.protocols) await p.applyConfig?.(next, this.ctx);
      this.store.put(next);
      this.ctx.bandwidth.apply();
      this.tasks.configChanged();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }
}
