import { Engine, type EngineOptions, type EngineStartConfig } from './engine.ts';

export { noJsonSchemaCompilers } from './api/schema_compilers.ts';
export type { EngineOptions, EngineStartConfig } from './engine.ts';

let running: Engine | undefined;
let starting = false;

/** Starts the engine once per process; answers the REST port (0 on a Unix socket). */
export async function start(config: EngineStartConfig, opts: EngineOptions = {}): Promise<number> {
  if (running || starting) throw new Error('zivuzavuv is already running');
  starting = true;
  try {
    running = await Engine.start(config, opts);
    return running.port;
  } finally {
    starting = false;
  }
}

/** Saves the state of every task and closes the REST service and the database. */
export async function stop(): Promise<void> {
  const engine = running;
  running = undefined;
  await engine?.stop();
}
