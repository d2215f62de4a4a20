// Runs the benchmarks one after another and prints one table of every case: ours, each peer, the
// ratio, the target and whether it was met. Not a test: figures move with the machine's load,
// which is printed with each case.
//
//   npm run bench [-- CASE...] [--http-mib N] [--bt-mib N[,N]] [--runs N] [--tasks N] [--files N]
//
// CASE is any of the names below (all when none is given). A whole run takes longer than one shell
// command may: run it in the background, or a few cases at a time.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { ResultRow } from './results.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'http-mib': { type: 'string', default: '1024' },
    'bt-mib': { type: 'string', default: '1024' },
    runs: { type: 'string', default: '5' },
    tasks: { type: 'string', default: '100000' },
    files: { type: 'string', default: '100000' },
  },
});

interface Bench {
  script: string;
  args: string[];
  env: Record<string, string>;
}

const here = import.meta.dirname;
const benches: Record<string, Bench> = {
  http: {
    script: 'http/run.ts',
    args: ['--size-mib', values['http-mib']!, '--runs', values.runs!],
    env: {},
  },
  'http-many': { script: 'http/many.ts', args: ['--runs', values.runs!], env: {} },
  'small-files': { script: 'http/small_files.ts', args: ['--runs', values.runs!], env: {} },
  bt: { script: 'bt/run.ts', args: [], env: { BENCH_SIZES: values['bt-mib']!, BENCH_ROUNDS: values.runs! } },
  'ui-list': { script: 'ui/task_list_refresh.ts', args: [], env: { BENCH_TASKS: values.tasks! } },
  'ui-table': {
    script: 'ui/task_list_refresh.ts',
    args: [],
    env: { BENCH_TASKS: values.tasks!, BENCH_VIEW: 'table' },
  },
  'ui-resolve': { script: 'ui/resolve_dialog.ts', args: [values.files!], env: {} },
  'idle-memory': { script: 'scale/idle_memory.ts', args: ['--runs', values.runs!], env: {} },
  torrents: { script: 'scale/many_torrents.ts', args: [], env: {} },
  history: { script: 'scale/stored_tasks.ts', args: ['--runs', values.runs!], env: {} },
  limits: { script: 'limits/run.ts', args: ['--runs', values.runs!], env: { ZIVUZAVUV_BT_DHT: '0' } },
  'ext-hooks': { script: 'ext/hooks.ts', args: ['--runs', values.runs!], env: {} },
};

const chosen = positionals.length ? positionals : Object.keys(benches);
const unknown = chosen.filter((name) => !(name in benches));
if (unknown.length) {
  console.error(`unknown case ${unknown.join(', ')}; cases: ${Object.keys(benches).join(', ')}`);
  process.exit(2);
}

type Row = ResultRow & { ratio: number; met: boolean; load: number };

function runOne(name: string, results: string): Promise<number | null> {
  const bench = benches[name];
  const script = join(here, bench.script);
  if (!existsSync(script)) {
    console.error(`\n== ${name}: ${bench.script} is not on this branch, skipped`);
    return Promise.resolve(null);
  }
  console.error(`\n== ${name} (load ${loadavg()[0].toFixed(2)})`);
  return new Promise((done) => {
    // The detail each benchmark prints goes to stderr, so that stdout is the table alone.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...bench.args], {
      stdio: ['ignore', process.stderr, process.stderr],
      env: { ...process.env, ...bench.env, BENCH_RESULTS: results },
    });
    child.on('exit', (code) => done(code ?? 1));
  });
}

const num = (n: number) =>
  !Number.isFinite(n)
    ? '–'
    : Math.abs(n) >= 100
      ? n.toFixed(0)
      : Math.abs(n) >= 10
        ? n.toFixed(1)
        : n.toFixed(2);

function table(rows: Row[], failed: string[]): string {
  const peerNames = [...new Set(rows.flatMap((r) => Object.keys(r.peers)))];
  const head = ['case', 'ours', ...peerNames, 'ratio', 'target', 'met', 'load'];
  const body = rows.map((r) => [
    `${r.bench}: ${r.case} (${r.unit})`,
    num(r.ours),
    ...peerNames.map((p) => (p in r.peers ? num(r.peers[p]) : '')),
    // An absolute bound has nothing to divide by: its figure is the value compared.
    r.against === 1 ? '' : `${num(r.ratio)}×`,
    `${r.op} ${r.target}${r.against === 1 ? '' : '×'}`,
    r.met ? 'yes' : 'NO',
    r.load.toFixed(1),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  const out = [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)];
  for (const name of failed) out.push(`${name}: the benchmark failed, see its output above`);
  return out.join('\n');
}

// The host serves the built front end and the benches run the built engine: a bundle older than
// its sources would be measured in place of the code.
execFileSync(process.execPath, [join(here, '..', 'scripts', 'build-if-needed.mjs')], {
  stdio: ['ignore', process.stderr, process.stderr],
});

const dir = mkdtempSync(join(tmpdir(), 'kestro-bench-'));
const results = join(dir, 'results.jsonl');
const failed: string[] = [];
try {
  for (const name of chosen) {
    const code = await runOne(name, results);
    if (code !== null && code !== 0) failed.push(name);
  }
  const rows: Row[] = existsSync(results)
    ? readFileSync(results, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];
  console.log(`\n${table(rows, failed)}`);
  process.exitCode = failed.length ? 1 : 0;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
