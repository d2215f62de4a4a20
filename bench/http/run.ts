/**
 * HTTP download benchmark: zivuzavuv against aria2c and curl, all fetching from the same local
 * nginx in the same run. Prints medians and ratios; not a test.
 *
 *   node --import tsx bench/http/run.ts [--size-mib 1024] [--runs 3] [--shm] [--only a,b,c]
 *
 * (a) unthrottled, (b) limit_rate 20 MiB/s per connection with 16 connections, (c) a server that
 * takes 4 connections and answers 503 to the rest, (d) the engine process's peak RSS.
 * Our task is done only once its data is on disk (fdatasync), so each peer's time includes an
 * fsync of its file; in (a) `dd … conv=fdatasync` copies the same file into the same folder, what
 * the disk allows. Files go to the disk-backed temporary folder; `--shm` puts them in memory
 * (where a sync costs nothing).
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startNginx } from '../../engine/test/support/nginx.ts';
import { median, type ResultRow, record } from '../results.ts';
import { processCpuSeconds, startLocalEngine } from './local_engine.ts';

const { values } = parseArgs({
  options: {
    'size-mib': { type: 'string', default: '1024' },
    runs: { type: 'string', default: '3' },
    shm: { type: 'boolean', default: false },
    only: { type: 'string', default: 'a,b,c' },
  },
});
const sizeMiB = Number(values['size-mib']);
const runs = Number(values.runs);
const size = sizeMiB * 1024 * 1024;
const MiB = 1024 * 1024;

interface Sample {
  seconds: number;
  cpu: number;
  ok: boolean;
}

function makeFile(path: string): void {
  const fd = openSync(path, 'w');
  const block = randomBytes(8 * MiB);
  for (let at = 0; at < size; at += block.length)
    writeSync(fd, block, 0, Math.min(block.length, size - at), at);
  ftruncateSync(fd, size);
  closeSync(fd);
}

/**
 * Runs a command under /usr/bin/time; answers wall and CPU seconds. With `sync`, the time
 * includes an fsync of that file once the command is done, as our done includes an fdatasync.
 */
function timed(cmd: string, args: string[], sync?: string): Promise<Sample> {
  const out = join(work, 'time.txt');
  const run = sync
    ? ['sh', '-c', 'f=$1; shift; "$@" && sync "$f"', 'sh', sync, cmd, ...args]
    : [cmd, ...args];
  return new Promise((resolve) => {
    execFile('/usr/bin/time', ['-f', '%e %U %S', '-o', out, ...run], { maxBuffer: 1 << 20 }, (err) => {
      const [e, u, s] = readFileSync(out, 'utf8').trim().split('\n').pop()!.split(' ').map(Number);
      resolve({ seconds: e, cpu: u + s, ok: !err });
    });
  });
}

function peakRssMiB(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

const work = mkdtempSync(join(values.shm && existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'bench-http-'));
// nginx's workers run unprivileged and must reach the served file.
chmodSync(work, 0o755);
const dest = join(work, 'dest');

async function main() {
  const nginx = await startNginx(join(work, 'nginx'), {
    workers: 4,
    httpExtra: 'limit_conn_zone $server_name zone=four:1m;',
    extra: `
      location /limited/ { alias ${join(work, 'nginx', 'www')}/; limit_rate 20m; }
      location /four/ { alias ${join(work, 'nginx', 'www')}/; limit_conn four 4; limit_conn_status 503; }`,
  });
  process.stdout.write(`making a ${sizeMiB} MiB file…\n`);
  makeFile(join(nginx.root, 'big.bin'));
  const { engine, api } = await startLocalEngine(join(work, 'engine'));
  const pid = engine.child.pid!;

  const ours = async (path: string): Promise<Sample> => {
    rmSync(dest, { recursive: true, force: true });
    const cpu0 = processCpuSeconds(pid);
    const t0 = performance.now();
    const r = await api('POST', '/api/v1/tasks', {
      req: { url: nginx.url(path) },
      opt: { name: 'big.bin', path: dest, extra: { connections: 16 } },
    });
    if (r.json.code !== 0) throw new Error(`create refused: ${r.json.msg}`);
    const id = r.json.data;
    let status = '';
    let arrived = false;
    while (status !== 'done' && status !== 'error') {
      // Once every byte is in, only the final sync is left: a finer poll keeps the figure from
      // being off by up to a whole poll.
      await new Promise((res) => setTimeout(res, arrived ? 2 : 20));
      const t = (await api('GET', '/api/v1/tasks')).json.data.find((x: { id: string }) => x.id === id);
      status = t.status;
      arrived = t.progress.downloaded >= size;
    }
    const seconds = (performance.now() - t0) / 1000;
    const cpu = processCpuSeconds(pid) - cpu0;
    const ok = status === 'done' && statSync(join(dest, 'big.bin')).size === size;
    await api('DELETE', `/api/v1/tasks/${id}?force=true`);
    return { seconds, cpu, ok };
  };
  const aria2 = (path: string) => {
    rmSync(dest, { recursive: true, force: true });
    return timed(
      'aria2c',
      [
        '-x16',
        '-s16',
        '-k1M',
        '--file-allocation=none',
        '--allow-overwrite=true',
        '--auto-file-renaming=false',
        '--console-log-level=error',
        '--summary-interval=0',
        '--download-result=hide',
        '--no-conf=true',
        '-d',
        dest,
        '-o',
        'big.bin',
        nginx.url(path),
      ],
      join(dest, 'big.bin'),
    ).then((s) => ({
      ...s,
      ok: s.ok && statSync(join(dest, 'big.bin'), { throwIfNoEntry: false })?.size === size,
    }));
  };
  const curl = (path: string) => {
    rmSync(dest, { recursive: true, force: true });
    const file = join(dest, 'big.bin');
    return timed('curl', ['-s', '-f', '--create-dirs', '-o', file, nginx.url(path)], file).then((s) => ({
      ...s,
      ok: s.ok && statSync(join(dest, 'big.bin'), { throwIfNoEntry: false })?.size === size,
    }));
  };

  /** The same file copied on the same disk, synced as our done is: what the disk allows. */
  const dd = (): Promise<Sample> => {
    rmSync(dest, { recursive: true, force: true });
    mkdirSync(dest, { recursive: true });
    return timed('dd', [
      `if=${join(nginx.root, 'big.bin')}`,
      `of=${join(dest, 'big.bin')}`,
      'bs=1M',
      'conv=fdatasync',
    ]).then((s) => ({
      ...s,
      ok: s.ok && statSync(join(dest, 'big.bin'), { throwIfNoEntry: false })?.size === size,
    }));
  };

  /** What the machine can move right now: 16 parallel curls into /dev/null. */
  const ceiling = async (path: string): Promise<Sample> => {
    const part = Math.ceil(size / 16);
    const t0 = performance.now();
    const all = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        timed('curl', [
          '-s',
          '-f',
          '-o',
          '/dev/null',
          '-r',
          `${i * part}-${Math.min(size, (i + 1) * part) - 1}`,
          nginx.url(path),
        ]),
      ),
    );
    return { seconds: (performance.now() - t0) / 1000, cpu: 0, ok: all.every((s) => s.ok) };
  };

  const tools = { zivuzavuv: ours, aria2c: aria2, curl, dd, '16×curl→null': ceiling };
  const scenarios: [string, string, string[]][] = [
    ['(a) unthrottled', '/files/big.bin', ['zivuzavuv', 'aria2c', 'curl', 'dd']],
    ['(b) 20 MiB/s per connection', '/limited/big.bin', ['zivuzavuv', 'aria2c', '16×curl→null']],
    ['(c) 4 connections, 503 beyond', '/four/big.bin', ['zivuzavuv', 'aria2c', 'curl']],
  ];
  const results: Record<string, Record<string, { mibps: number; cpu: number; failures: number }>> = {};
  const only = values.only!.split(',');
  for (const [name, path, names] of scenarios) {
    if (!only.includes(name[1])) continue;
    const samples: Record<string, Sample[]> = Object.fromEntries(names.map((n) => [n, []]));
    // Interleaved, so that a change in the machine's load hits every tool alike.
    for (let i = 0; i < runs; i++) {
      for (const tool of names) samples[tool].push(await tools[tool as keyof typeof tools](path));
    }
    results[name] = {};
    for (const tool of names) {
      const good = samples[tool].filter((s) => s.ok);
      const r = {
        mibps: median(good.map((s) => sizeMiB / s.seconds)),
        cpu: median(good.map((s) => s.cpu)),
        failures: runs - good.length,
      };
      results[name][tool] = r;
      process.stdout.write(
        `${name.padEnd(32)} ${tool.padEnd(14)} ${r.mibps.toFixed(0).padStart(6)} MiB/s  cpu ${r.cpu.toFixed(2)} s  failures ${r.failures}/${runs}\n`,
      );
    }
  }
  const rss = peakRssMiB(pid);
  const at = `${sizeMiB} MiB`;
  const rows: ResultRow[] = [];
  const a = results['(a) unthrottled'];
  if (a) {
    const best = Math.max(a.aria2c.mibps || 0, a.curl.mibps || 0);
    rows.push(
      {
        bench: 'http',
        case: `(a) ${at} unthrottled, durable`,
        ours: a.zivuzavuv.mibps,
        peers: { curl: a.curl.mibps, aria2c: a.aria2c.mibps },
        unit: 'MiB/s',
        against: best,
        op: '>=',
        target: 1.2,
      },
      {
        bench: 'http',
        case: `(a) ${at} unthrottled, durable, against dd`,
        ours: a.zivuzavuv.mibps,
        peers: { dd: a.dd.mibps },
        unit: 'MiB/s',
        against: a.dd.mibps,
        op: '>=',
        target: 0.85,
      },
      {
        bench: 'http',
        case: `(a) ${at} unthrottled, CPU`,
        ours: a.zivuzavuv.cpu,
        peers: { curl: a.curl.cpu, aria2c: a.aria2c.cpu },
        unit: 's',
        against: a.aria2c.cpu,
        op: '<=',
        target: 1,
      },
    );
  }
  const b = results['(b) 20 MiB/s per connection'];
  if (b) {
    rows.push({
      bench: 'http',
      case: `(b) ${at} 16 × 20 MiB/s vs 320 MiB/s`,
      ours: b.zivuzavuv.mibps,
      peers: { aria2c: b.aria2c.mibps, '16×curl→null': b['16×curl→null'].mibps },
      unit: 'MiB/s',
      against: 320,
      op: '>=',
      target: 0.95,
    });
  }
  const c = results['(c) 4 connections, 503 beyond'];
  if (c) {
    rows.push({
      bench: 'http',
      case: `(c) ${at} 4 connections, 503 beyond (${c.zivuzavuv.failures} failures)`,
      ours: c.zivuzavuv.failures ? 0 : c.zivuzavuv.mibps,
      peers: { curl: c.curl.mibps, aria2c: c.aria2c.mibps },
      unit: 'MiB/s',
      against: c.aria2c.mibps,
      op: '>=',
      target: 1,
    });
  }
  rows.push({
    bench: 'http',
    case: `(d) engine peak RSS, ${at} download`,
    ours: rss,
    peers: {},
    unit: 'MiB',
    against: 1,
    op: '<=',
    target: 100,
  });
  process.stdout.write('\nratios\n');
  for (const row of rows) {
    const met = record(row);
    const ratio = row.against === 1 ? '' : ` = ${(row.ours / row.against).toFixed(2)}×`;
    process.stdout.write(
      `${row.case}: ${row.ours.toFixed(2)} ${row.unit}${ratio} (target ${row.op} ${row.target}) ${met ? 'met' : 'NOT met'}\n`,
    );
  }
  await engine.stop('SIGTERM');
  await nginx.stop();
  rmSync(work, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
