/**
 * Memory of an idle Kestro (the host with its engine, one process, no tab open) beside aria2c with
 * its RPC server idle and a bare Node HTTP server, each measured after it has settled. Not a test.
 *
 *   node --import tsx bench/scale/idle_memory.ts [--runs 3] [--settle-ms 4000]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { freePort, waitForPort } from '../../engine/test/support/ports.ts';
import { median, record } from '../results.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    'settle-ms': { type: 'string', default: '4000' },
  },
});
const runs = Number(values.runs);
const settleMs = Number(values['settle-ms']);
const root = join(import.meta.dirname, '..', '..');

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** Starts `cmd`, waits until it listens on `port` and has settled, answers its RSS, ends it. */
async function settledRss(cmd: string, args: string[], port: number, env: NodeJS.ProcessEnv = {}) {
  const child: ChildProcess = spawn(cmd, args, { stdio: 'ignore', env: { ...process.env, ...env } });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    await waitForPort(port, 20_000);
    await new Promise((r) => setTimeout(r, settleMs));
    return rssMiB(child.pid!);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

async function kestro(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-idle-'));
  try {
    mkdirSync(join(dir, 'tmp'));
    const port = await freePort();
    // Through the command users run: it sets the engine's heap flags before the program loads.
    return await settledRss(process.execPath, [join(root, 'host', 'bin', 'kestro.mjs')], port, {
      CI: 'true',
      KESTRO_PORT: String(port),
      KESTRO_STORAGE_DIR: join(dir, 'storage'),
      TMPDIR: join(dir, 'tmp'),
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function aria2c(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-idle-aria2-'));
  try {
    const port = await freePort();
    return await settledRss(
      'aria2c',
      [
        '--no-conf=true',
        '--enable-rpc',
        `--rpc-listen-port=${port}`,
        '--rpc-listen-all=false',
        `--dir=${dir}`,
      ],
      port,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function bareNode(): Promise<number> {
  const port = await freePort();
  const script = `require('node:http').createServer((q, s) => s.end()).listen(${port}, '127.0.0.1')`;
  return settledRss(process.execPath, ['-e', script], port);
}

const figures = { kestro: [] as number[], aria2c: [] as number[], node: [] as number[] };
for (let i = 0; i < runs; i++) {
  figures.kestro.push(await kestro());
  figures.aria2c.push(await aria2c());
  figures.node.push(await bareNode());
  console.error(
    `round ${i + 1}: Kestro ${figures.kestro[i].toFixed(1)} MiB, aria2c ${figures.aria2c[i].toFixed(1)} MiB, bare Node ${figures.node[i].toFixed(1)} MiB`,
  );
}
record({
  bench: 'memory',
  case: 'idle Kestro RSS',
  ours: median(figures.kestro),
  peers: { aria2c: median(figures.aria2c), node: median(figures.node) },
  unit: 'MiB',
  against: 1,
  op: '<=',
  target: 64,
});
