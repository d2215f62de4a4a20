import { Engine, type EngineStartConfig } from './engine.ts';

export type { EngineStartConfig } from './engine.ts';

let running: Engine | undefined;
let starting = false;

/** Starts the engine once per process; answers the REST port (0 on a Unix socket). */
export async function start(config: EngineStartConfig): Promise<number> {
  if (running || starting) throw new Error('zivuzavuv is already running');
  starting = true;
  try {
    running = await Engine.start(config);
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
