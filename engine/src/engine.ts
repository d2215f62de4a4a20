import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { listen, type Network } from './api/listen.ts';
import { type AnswerCheck, buildServer, type ServedRoute, servedRoutes } from './api/server.ts';
import { Bandwidth } from './bandwidth/bandwidth.ts';
import { ExtensionHooks } from './extensions/hooks.ts';
import type { SandboxLimits } from './extensions/sandbox.ts';
import { ExtensionService } from './extensions/service.ts';
import { Logger } from './log/log.ts';
import { allProtocols } from './protocols/index.ts';
import type { EngineStatus, ProtocolContext } from './protocols/protocol.ts';
import { ConfigStore } from './store/config_store.ts';
import { type Db, openDb } from './store/db.ts';
import { TaskStore } from './store/task_store.ts';
import { ConfigApplier } from './tasks/config_applier.ts';
import { TaskManager } from './tasks/manager.ts';
import { TaskControls } from './tasks/task_controls.ts';
import { WatchedFolder } from './tasks/watched_folder.ts';

/** The fields of the front end's start configuration. */
export interface EngineStartConfig {
  network: Network;
  address: string;
  storage?: string;
  storageDir: string;
  refreshInterval?: number;
  apiToken?: string;
}

/** How the engine itself runs, beside what the front end configures. */
export interface EngineOptions {
  /** Also write the log to stderr, with per-peer detail. */
  verbose?: boolean;
  /** Browser origins whose requests are served; any other request with an Origin is refused. */
  allowOrigins?: string[];
  /** Looks at every answer before it is sent (tests check them against the API's description). */
  checkAnswer?: AnswerCheck;
  /** Limits of each extension hook call, in place of the defaults. */
  hookLimits?: Partial<SandboxLimits>;
}

/** One running engine: its database, its REST service and its tasks. */
export class Engine {
  private constructor(
    private readonly db: Db,
    private readonly server: FastifyInstance,
    private readonly tasks: TaskManager,
    private readonly watched: WatchedFolder,
    private readonly hooks: ExtensionHooks,
    private readonly log: Logger,
    private readonly bandwidth: Bandwidth,
    readonly port: number,
  ) {}

  static async start(cfg: EngineStartConfig, opts: EngineOptions = {}): Promise<Engine> {
    if (cfg.network !== 'unix' && cfg.network !== 'tcp') {
      throw new Error(`network must be "unix" or "tcp", not "${String(cfg.network)}"`);
    }
    if (!cfg.storageDir) throw new Error('storageDir is empty');
    const db = openDb(cfg.storageDir);
    const log = new Logger(join(cfg.storageDir, 'logs'), { verbose: opts.verbose });
    try {
      const config = new ConfigStore(db);
      if (config.damaged) log.error(config.damaged);
      const status: EngineStatus = {};
      const bandwidth = new Bandwidth(() => config.current.speed);
      const ctx: ProtocolContext = {
        config: () => config.current,
        storageDir: cfg.storageDir,
        log,
        status,
        bandwidth,
      };
      const protocols = allProtocols();
      const extensions = new ExtensionService(db, ctx);
      const hooks = new ExtensionHooks(extensions, ctx, opts.hookLimits);
      const tasks = new TaskManager(new TaskStore(db), protocols, ctx, hooks);
      const applier = new ConfigApplier(config, protocols, tasks, ctx);
      const server = buildServer(
        { config, tasks, controls: new TaskControls(tasks), status, extensions, applier, bandwidth },
        cfg.apiToken ?? '',
        { allowOrigins: opts.allowOrigins ?? [] },
        opts.checkAnswer,
      );
      try {
        await server.ready();
        const port = await listen(server.server, cfg.network, cfg.address);
        log.info('engine started', {
          network: cfg.network,
          address: cfg.network === 'tcp' ? port : cfg.address,
        });
        const watched = new WatchedFolder(ctx.config, (body) => tasks.create(body), log);
        watched.start();
        return new Engine(db, server, tasks, watched, hooks, log, bandwidth, port);
      } catch (err) {
        await server.close();
        await tasks.close();
        hooks.close();
        bandwidth.close();
        throw err;
      }
    } catch (err) {
      log.error(`engine could not start: ${(err as Error).message}`);
      log.close();
      db.close();
      throw err;
    }
  }

  /** Every route the REST service has. */
  get routes(): readonly ServedRoute[] {
    return servedRoutes(this.server);
  }

  async stop(): Promise<void> {
    // First, so that a request waiting on a hook is answered rather than held open.
    this.hooks.close();
    await this.watched.stop();
    await this.server.close();
    await this.tasks.close();
    this.bandwidth.close();
    this.db.close();
    this.log.info('engine stopped');
    this.log.close();
  }
}
