import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

export interface EngineProcess {
  child: ChildProcess;
  line: string;
  port: number;
  /** What it wrote to stderr so far. */
  err: () => string;
  stop: (signal?: NodeJS.Signals) => Promise<number | null>;
}

const engineDir = join(import.meta.dirname, '..', '..');

/**
 * Runs the engine command as a child process and waits for its "listening" line: from its
 * TypeScript sources, or `bundled` as it ships (built first when older than its sources), with
 * `nodeFlags` for its node.
 */
export function spawnEngine(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  { bundled = false, nodeFlags = [] as string[] } = {},
): Promise<EngineProcess> {
  const entry = bundled ? ['bin/zivuzavuv.mjs'] : ['--import', 'tsx', 'src/cli.ts'];
  const child = spawn(process.execPath, [...nodeFlags, ...entry, ...args], {
    cwd: engineDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  let err = '';
  child.stderr!.on('data', (d) => {
    err += d;
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /^(zivuzavuv listening on .+)\n/m.exec(out);
      if (!m) return;
      const line = m[1];
      const port = Number(/:(\d+)$/.exec(line)?.[1] ?? 0);
      resolve({
        child,
        line,
        port,
        err: () => err,
        stop: (signal = 'SIGTERM') => {
          child.kill(signal);
          return exited;
        },
      });
    });
    exited.then((code) => reject(new Error(`engine exited with ${code}: ${err}`)));
  });
}
