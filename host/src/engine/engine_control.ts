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

/** Whether a running engine started with `a` is reached the way `b` asks for. */
function sameStart(a: StartConfig, b: StartConfig): boolean {
  return a.network === b.network && a.address === b.address && a.apiToken === b.apiToken;
}

/** A start that would change how the engine is reached, asked by one who may not change it. */
export class StartChangeRefused extends Error {}

/**
 * Owns the one engine of this host. Starts and stops run one at a time, so a channel "start"
 * arriving while the launch start is still under way answers the same engine.
 */
export class EngineControl {
  /** While on, the engine stays up with no tab open and a channel "stop" leaves it running. */
  backgroundService = false;
  private running: RunningEngine | null = null;
  /** What the running engine was started with. */
  private startedWith: StartConfig | null = null;
  /** What the last engine that ran was started with, running or not. */
  private lastStarted: StartConfig | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly engine: Engine) {}

  get current(): RunningEngine | null {
    return this.running;
  }

  /** How the engine is reached: the running one's start configuration, else the last one's. */
  get reachedWith(): StartConfig | null {
    return this.startedWith ?? this.lastStarted;
  }

  /** The start configuration of the running engine (its storage folder, its token). */
  get currentConfig(): StartConfig | null {
    return this.startedWith;
  }

  /**
   * The running engine's port, or starts it with `config` and answers the new port. An engine
   * reached another way (network, address or token changed in the settings) is restarted with
   * `config`; if that fails, the old one is brought back and the failure reported. Without
   * `mayChange` the engine is only ever (re)started as the last one was.
   */
  start(config: StartConfig, mayChange = true): Promise<number> {
    return this.serialise(async () => {
      const before = this.startedWith;
      if (this.running && before && sameStart(before, config)) return this.running.port;
      const known = this.reachedWith;
      if (!mayChange) {
        if (!(known && sameStart(known, config))) {
          throw new StartChangeRefused(
            "only Kestro's page on this computer may start the engine another way (network, address or token)",
          );
        }
        // Its storage folder and the rest too are the last engine's, not the asker's.
        config = known;
      }
      await this.stopRunning();
      try {
        return await this.startWith(config);
      } catch (error) {
        if (before) await this.startWith(before).catch(() => undefined);
        throw error;
      }
    });
  }

  private async startWith(config: StartConfig): Promise<number> {
    const port = await this.engine.start(config);
    this.running = { network: config.network, address: config.address, port };
    this.startedWith = config;
    this.lastStarted = config;
    return port;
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
    this.startedWith = null;
  }

  private serialise<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.catch(() => {});
    return run;
  }
}
