// The engine command as the HTTP benchmarks run it: bundled as it ships (its memory and start-up are
// not those of compiling TypeScript), on a TCP port of 127.0.0.1, its state in `storageDir`, with a
// caller of its REST API. `BENCH_CPU_PROF=DIR` makes it write V8 CPU profiles there, and
// `BENCH_NODE_FLAGS` adds node flags.
import { readFileSync } from 'node:fs';
import { spawnEngine } from '../../engine/test/support/cli.ts';
import { call } from '../../engine/test/support/engine.ts';

function nodeFlags(): string[] {
  const prof = process.env.BENCH_CPU_PROF;
  return [
    ...(prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : []),
    ...(process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean),
  ];
}

export async function startLocalEngine(storageDir: string) {
  const engine = await spawnEngine(
    ['--network', 'tcp', '--address', '127.0.0.1:0', '--storage-dir', storageDir],
    {},
    { bundled: true, nodeFlags: nodeFlags() },
  );
  const api = (method: string, path: string, body?: unknown) =>
    call({ port: engine.port }, method, path, body);
  return { engine, api };
}

/** User and system CPU seconds a process has used so far. */
export function processCpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
