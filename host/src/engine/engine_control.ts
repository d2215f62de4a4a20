import type { StartConfig } from './start_config.ts';

/** The engine library as the host uses it. */
export interface Engine {
  /** Starts the REST service; answers its TCP port, 0 for a Unix socket. */
  start(config: StartConfig): Promise<number>;
  stop(): Promise<void>;
}

/** Where the running engine answers. */
export interface RunningEngine {
  network: 'unix' | 'tcp';
  /** The configured address: the socket path, or host:port as configured. */
  address: string;
  /** The port the engine reported (0 for a Unix socket). */
  port: number;
}

/**
 * Owns the one engine of this host. Starts and stops run one at a time, so a channel "start"
 * arriving while the launch start is still under way answers the same engine.
 */
export class EngineControl {
  /** While on, the engine stays up with no tab open and a channel "stop" leaves it running. */
  backgroundService = false;
  private running: RunningEngine | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly engine: Engine) {}

  get current(): RunningEngine | null {
    return this.running;
  }

  /** The running engine's port, or starts it with `config` and answers the new port. */
  start(config: StartConfig): Promise<number> {
    return this.serialise(async () => {
      if (this.running) return this.running.port;
      const port = await this.engine.start(config);
      this.running = { network: config.network, address: config.address, port };
      return port;
    });
  }

  /** The channel's "stop": only while the background service is off. */
  stopUnlessInBackground(): Promise<void> {
    return this.serialise(async () => {
      if (!this.backgroundService) await this.stopRunning();
    });
  }

  /** Stops the engine whatever the background service says (the host is going away). */
  shutdown(): Promise<void> {
    return this.serialise(() => this.stopRunning());
  }

  private async stopRunning(): Promise<void> {
    if (!this.running) return;
    await this.engine.stop();
    this.running = null;
  }

  private serialise<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.catch(() => {});
    return run;
  }
}
