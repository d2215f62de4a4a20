// BitTorrent throughput over the local swarm: our engine and aria2c side by side, same files,
// same tracker, same machine. Prints transfer rates, their ratio to aria2c ← aria2c, and CPU and
// peak RSS of each side: CPU for the whole process, and from the first payload byte to the end
// (without start-up and the seeder's initial check), each against aria2c in the same role.
//
// Our side runs as one bundle built here with esbuild, as a shipped engine would, so that its
// start-up is not that of compiling TypeScript; BENCH_TSX=1 runs it under tsx instead. Each figure
// is the median of BENCH_ROUNDS (3) rounds of the three directions. Our two directions run again
// encrypted (RC4 both ways, aria2c requiring it), set against the same directions in the clear,
// and so do the libtorrent rows (libtorrent with RC4 forced, libtorrent ← libtorrent as well).
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import { type AddressInfo, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import bencode from 'bencode';
import { build } from 'esbuild';
import { aria2cLoopbackOnly, LIBTORRENT_PEER, startTracker } from '../../engine/test/bt/swarm_fixture.ts';
import { median, record } from '../results.ts';

const MiB = 1024 * 1024;
const SIZES = (process.env.BENCH_SIZES ?? '256,1024').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PIECE = 1 * MiB;
const PEER = path.join(import.meta.dirname, 'peer.ts');
const TSX = process.env.BENCH_TSX === '1';
/** `BENCH_CPU_PROF=DIR`: our side writes V8 CPU profiles there. */
const PROFILE = process.env.BENCH_CPU_PROF
  ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
  : [];
/** `BENCH_NODE_FLAGS='--trace-gc …'`: more flags for our side's node. */
const NODE_FLAGS = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
/**
 * Our side's young generation as the engine's launchers keep it: they set a growth factor of 1
 * at run time, which given on the command line does nothing; 1 MiB semi-spaces are the same.
 */
const YOUNG_GENERATION = ['--max-semi-space-size=1'];
const CLK_TCK = 100;

interface Usage {
  /** CPU seconds of the whole process. */
  cpu: number;
  /** CPU seconds from the first payload byte to the end. */
  transferCpu: number;
  rssMiB: number;
}

interface Run extends Usage {
  label: string;
  rate: number;
  /** The aria2c run in the same role, whose CPU this one is set against. */
  peer: number;
}

async function makeSource(dir: string, size: number, tracker: string): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const file = await fs.open(path.join(dir, 'data.bin'), 'w');
  const hashes: Buffer[] = [];
  for (let at = 0; at < size; at += PIECE) {
    const piece = randomBytes(Math.min(PIECE, size - at));
    hashes.push(createHash('sha1').update(piece).digest());
    await file.write(piece);
  }
  await file.close();
  const info = { length: size, name: 'data.bin', 'piece length': PIECE, pieces: Buffer.concat(hashes) };
  const torrent = path.join(dir, '..', `data-${size}.torrent`);
  await fs.writeFile(torrent, bencode.encode({ announce: tracker, info }));
  return torrent;
}

/** A port free right now: a fixed random one was sometimes taken, and aria2c then quit. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function aria2(
  torrent: string,
  dir: string,
  tracker: string,
  seed: boolean,
  extra: string[] = [],
): Promise<{ child: ChildProcess; usage: string }> {
  const usage = path.join(dir, '..', `${path.basename(dir)}.time`);
  const args = [
    '-f',
    '%U %S %M',
    '-o',
    usage,
    'aria2c',
    ...aria2cLoopbackOnly,
    `--bt-tracker=${tracker}`,
    '--bt-tracker-interval=1',
    `--listen-port=${await freePort()}`,
    `--dir=${dir}`,
    ...(seed ? ['--check-integrity=true', '--seed-ratio=0.0'] : ['--seed-time=0']),
    ...extra,
    torrent,
  ];
  // A downloader's time and CPU include an fsync of its file once it is done, as our done
  // includes an fdatasync (and the write-back it does in our process).
  if (!seed) args.splice(4, 0, 'sh', '-c', '"$@" && sync "$0"', path.join(dir, 'data.bin'));
  return { child: spawn('/usr/bin/time', args, { stdio: 'ignore', detached: true }), usage };
}

/** CPU seconds used so far by the processes below the GNU time process `timePid` (aria2c, its shell). */
function aria2Cpu(timePid: number): number {
  let cpu = 0;
  try {
    for (const pid of readFileSync(`/proc/${timePid}/task/${timePid}/children`, 'utf8').trim().split(' ')) {
      if (!pid) continue;
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      cpu += (Number(fields[11]) + Number(fields[12])) / CLK_TCK + aria2Cpu(Number(pid));
    }
  } catch {}
  return cpu;
}

async function timeUsage(file: string): Promise<{ cpu: number; rssMiB: number }> {
  // GNU time's last line; an earlier one may say the command exited with a signal.
  const [u, s, m] = (await fs.readFile(file, 'utf8')).trim().split('\n').at(-1)!.split(' ').map(Number);
  return { cpu: u + s, rssMiB: m / 1024 };
}

/** Our side as one ES module (in `work`), or the TypeScript entry when run under tsx. */
async function peerProgram(work: string): Promise<string[]> {
  if (TSX) return ['--import', 'tsx', PEER];
  const out = path.join(work, 'peer.mjs');
  await build({
    entryPoints: [PEER],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    // CommonJS dependencies still require Node's own modules.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  });
  return [out];
}

let program: string[] = [];

/** aria2c encrypting every byte: the obfuscated handshake only, then RC4. */
const ARIA2_RC4 = ['--bt-require-crypto=true', '--bt-min-crypto-level=arc4'];

function ours(
  mode: 'seed' | 'download',
  torrent: string,
  dir: string,
  encryption: 'off' | 'require' = 'off',
) {
  return events(
    spawn(
      process.execPath,
      [...YOUNG_GENERATION, ...PROFILE, ...NODE_FLAGS, ...program, mode, torrent, dir, encryption],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    ),
  );
}

/** libtorrent (python3-libtorrent) on one side; it finds the other through the tracker. */
function libtorrent(mode: 'seed' | 'download', torrent: string, dir: string, encryption: 'off' | 'require') {
  const opts = encryption === 'require' ? [JSON.stringify({ encryption: 'rc4' })] : [];
  return events(
    spawn('/usr/bin/python3', [LIBTORRENT_PEER, mode, torrent, dir, ...opts], {
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
}

/** The JSON lines a side prints (ready, first, done, exit), to wait for by name. */
function events(child: ChildProcess) {
  const events: Record<string, unknown>[] = [];
  const waiters: [string, (e: Record<string, unknown>) => void][] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    // What node itself prints (--trace-gc and the like) passes through.
    if (!line.startsWith('{')) return void process.stderr.write(`${line}\n`);
    const e = JSON.parse(line);
    events.push(e);
    for (const [name, cb] of waiters) if (name === e.event) cb(e);
  });
  const wait = (name: string) =>
    new Promise<Record<string, unknown>>((r) => {
      const e = events.find((x) => x.event === name);
      if (e) r(e);
      else waiters.push([name, r]);
    });
  return { child, wait };
}

const exit = (c: ChildProcess) =>
  new Promise<void>((r) => (c.exitCode !== null ? r() : c.once('exit', () => r())));

/**
 * An aria2c seeder that may not go away first: when it does, the downloader waiting on it is
 * ended and `stop` throws, instead of the run waiting forever.
 */
/** Ends `child` and, when it leads a process group of its own (GNU time and its aria2c), the group. */
function end(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
}

function watched(seeder: { child: ChildProcess; usage: string }) {
  let gone = false;
  let downloader: ChildProcess | undefined;
  seeder.child.once('exit', () => {
    gone = true;
    if (downloader) end(downloader);
  });
  return {
    ...seeder,
    /** Call with the downloader before waiting for it. */
    watch(child: ChildProcess) {
      downloader = child;
      if (gone) end(child);
    },
    /** Ends the seeder once the downloader is done. */
    stop(child: ChildProcess) {
      if (gone) throw new Error(`the aria2c seeder quit before ${child.spawnargs.at(-1)} was done`);
      process.kill(-seeder.child.pid!, 'SIGINT');
    },
  };
}

/**
 * Polls the downloaded file: transfer time runs from its first byte to the downloader's exit.
 * Answers that moment and the CPU each of `sides` (GNU time processes running aria2c) had used.
 */
async function firstByte(
  file: string,
  child: ChildProcess,
  sides: number[],
): Promise<{ at: number; cpu: number[] }> {
  while (child.exitCode === null) {
    // aria2c may size the file up front; blocks appear only when data is written.
    const st = await fs.stat(file).catch(() => null);
    if (st && st.blocks > 0) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  return { at: performance.now(), cpu: sides.map(aria2Cpu) };
}

async function verifySame(file: string, source: string): Promise<void> {
  // Streamed, so that this process stays small (its peak would show in the children it forks).
  const digest = async (f: string) => {
    const h = createHash('sha1');
    for await (const chunk of createReadStream(f)) h.update(chunk);
    return h.digest('hex');
  };
  if ((await digest(file)) !== (await digest(source))) throw new Error(`downloaded data differs: ${file}`);
}

/**
 * Every run's download is deleted once verified: a side whose file lands in memory the system
 * has just freed writes it far more cheaply than one that gets pages never touched before (in
 * this virtual machine over a second a GiB), so every side should meet the same state.
 */
async function round(size: number, work: string, tracker: string, torrent: string): Promise<Run[]> {
  const src = path.join(work, `src-${size}`);
  const source = path.join(src, 'data.bin');
  const runs: Run[] = [];
  const made: string[] = [];
  const fresh = async (name: string) => {
    const d = path.join(work, `${name}-${size}`);
    await fs.rm(d, { recursive: true, force: true });
    await fs.mkdir(d, { recursive: true });
    made.push(d);
    return d;
  };
  const verify = async (file: string) => {
    await verifySame(file, source);
    await fs.rm(file);
  };

  // aria2c ← aria2c (reference)
  {
    console.error(`${size} MiB: aria2c ← aria2c`);
    const seeder = watched(await aria2(torrent, src, tracker, true));
    const dir = await fresh('ref');
    await new Promise((r) => setTimeout(r, 1500));
    const down = await aria2(torrent, dir, tracker, false);
    seeder.watch(down.child);
    const first = await firstByte(path.join(dir, 'data.bin'), down.child, [
      down.child.pid!,
      seeder.child.pid!,
    ]);
    await exit(down.child);
    const ms = performance.now() - first.at;
    seeder.stop(down.child);
    await exit(seeder.child);
    await verify(path.join(dir, 'data.bin'));
    const rate = size / (ms / 1000);
    const d = await timeUsage(down.usage);
    const s = await timeUsage(seeder.usage);
    runs.push({
      label: 'aria2c ← aria2c: downloader',
      rate,
      peer: 0,
      ...d,
      transferCpu: d.cpu - first.cpu[0],
    });
    runs.push({ label: 'aria2c ← aria2c: seeder', rate, peer: 1, ...s, transferCpu: s.cpu - first.cpu[1] });
  }
  // ours ← aria2c, then aria2c ← ours; in the clear here, encrypted after the libtorrent rows
  const withAria2 = async (rc4: boolean) => {
    const tag = rc4 ? ' (RC4)' : '';
    const crypt = rc4 ? ARIA2_RC4 : [];
    {
      console.error(`${size} MiB: ours ← aria2c${tag}`);
      const seeder = watched(await aria2(torrent, src, tracker, true, crypt));
      const dir = await fresh('ours');
      await new Promise((r) => setTimeout(r, 1500));
      const down = ours('download', torrent, dir, rc4 ? 'require' : 'off');
      seeder.watch(down.child);
      const done = await Promise.race([
        down.wait('done'),
        exit(down.child).then((): Record<string, unknown> => ({})),
      ]);
      await exit(down.child);
      seeder.stop(down.child);
      await exit(seeder.child);
      await verify(path.join(dir, 'data.bin'));
      runs.push({
        label: `ours ← aria2c${tag}`,
        rate: size / ((done.ms as number) / 1000),
        peer: 0,
        cpu: done.cpu as number,
        transferCpu: done.transferCpu as number,
        rssMiB: done.rssMiB as number,
      });
    }
    {
      console.error(`${size} MiB: aria2c ← ours${tag}`);
      const seedDir = await fresh('oursseed');
      await fs.link(source, path.join(seedDir, 'data.bin'));
      const seeder = ours('seed', torrent, seedDir, rc4 ? 'require' : 'off');
      await seeder.wait('ready');
      const dir = await fresh('aria');
      const down = await aria2(torrent, dir, tracker, false, crypt);
      const first = await firstByte(path.join(dir, 'data.bin'), down.child, []);
      await exit(down.child);
      const ms = performance.now() - first.at;
      seeder.child.kill('SIGTERM');
      const e = await seeder.wait('exit');
      await verify(path.join(dir, 'data.bin'));
      runs.push({
        label: `aria2c ← ours: our seeder${tag}`,
        rate: size / (ms / 1000),
        peer: 1,
        cpu: e.cpu as number,
        transferCpu: e.transferCpu as number,
        rssMiB: e.rssMiB as number,
      });
    }
  };
  // libtorrent ← libtorrent (reference), ours ← libtorrent, libtorrent ← ours
  const withLibtorrent = async (rc4: boolean) => {
    for (const [name, seedWith, downWith] of [
      ['libtorrent ← libtorrent', libtorrent, libtorrent],
      ['ours ← libtorrent', libtorrent, ours],
      ['libtorrent ← ours', ours, libtorrent],
    ] as const) {
      const label = `${name}${rc4 ? ' (RC4)' : ''}`;
      const encryption = rc4 ? 'require' : 'off';
      console.error(`${size} MiB: ${label}`);
      const seedDir = await fresh(`seed-${label.replace(/\W+/g, '')}`);
      await fs.link(source, path.join(seedDir, 'data.bin'));
      const seeder = seedWith('seed', torrent, seedDir, encryption);
      await seeder.wait('ready');
      const dir = await fresh(`down-${label.replace(/\W+/g, '')}`);
      const down = downWith('download', torrent, dir, encryption);
      const done = await Promise.race([
        down.wait('done'),
        exit(down.child).then((): Record<string, unknown> => ({})),
      ]);
      await exit(down.child);
      seeder.child.kill('SIGTERM');
      const e = await seeder.wait('exit');
      await verify(path.join(dir, 'data.bin'));
      const rate = size / ((done.ms as number) / 1000);
      const usage = (x: Record<string, unknown>) => ({
        cpu: x.cpu as number,
        transferCpu: x.transferCpu as number,
        rssMiB: x.rssMiB as number,
      });
      // Set against the libtorrent side of the reference in the same role.
      const ref = runs.findIndex(
        (r) => r.label === `libtorrent ← libtorrent${rc4 ? ' (RC4)' : ''}: downloader`,
      );
      runs.push({ label: `${label}: downloader`, rate, peer: ref < 0 ? runs.length : ref, ...usage(done) });
      runs.push({ label: `${label}: seeder`, rate, peer: ref < 0 ? runs.length : ref + 1, ...usage(e) });
    }
  };
  await withAria2(false);
  await withLibtorrent(false);
  await withAria2(true);
  await withLibtorrent(true);
  for (const d of made) await fs.rm(d, { recursive: true, force: true });
  return runs;
}

/** `ROUNDS` rounds of every direction, interleaved; each figure is its median over the rounds. */
async function bench(size: number, work: string, tracker: string): Promise<Run[]> {
  const torrent = await makeSource(path.join(work, `src-${size}`), size * MiB, tracker);
  const rounds: Run[][] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await round(size, work, tracker, torrent));
  return rounds[0].map((r, k) => {
    const of = (key: 'rate' | 'cpu' | 'transferCpu' | 'rssMiB') => median(rounds.map((x) => x[k][key]));
    return { ...r, rate: of('rate'), cpu: of('cpu'), transferCpu: of('transferCpu'), rssMiB: of('rssMiB') };
  });
}

const cell = (n: number, digits: number, width: number) => n.toFixed(digits).padStart(width);

/** The reference a run's rate is set against: libtorrent ← libtorrent for the libtorrent runs. */
const refOf = (runs: Run[], r: Run) => (r.label.includes('libtorrent') ? runs[4].rate : runs[0].rate);

function report(size: number, runs: Run[]): void {
  console.log(
    `\n${size} MiB (ours ${TSX ? 'under tsx' : 'bundled'}; CPU set against aria2c in the same role)`,
  );
  console.log(
    'direction                          MiB/s   ×ref |  whole: CPU s  ms/MiB ×aria2c | transfer: CPU s  ms/MiB ×aria2c | peak RSS MiB',
  );
  for (const r of runs) {
    const peer = runs[r.peer];
    const whole = (r.cpu * 1000) / size;
    const transfer = (r.transferCpu * 1000) / size;
    console.log(
      [
        r.label.padEnd(34),
        cell(r.rate, 0, 5),
        cell(r.rate / refOf(runs, r), 2, 6),
        ' |',
        cell(r.cpu, 2, 12),
        cell(whole, 2, 7),
        cell(whole / ((peer.cpu * 1000) / size), 2, 7),
        ' |',
        cell(r.transferCpu, 2, 15),
        cell(transfer, 2, 7),
        cell(transfer / ((peer.transferCpu * 1000) / size), 2, 7),
        ' |',
        cell(r.rssMiB, 0, 12),
      ].join(' '),
    );
  }
  const [refDown, refSeed, down, seed, ltDown, ltSeed, oursFromLt, , , oursToLt, rc4Down, rc4Seed] = runs;
  const [ltRc4Down, , oursFromLtRc4, , , ltToOursRc4] = runs.slice(12);
  const perMiB = (r: Run) => (r.cpu * 1000) / size;
  const at = `${size} MiB`;
  record({
    bench: 'bt',
    case: `${at} ours ← aria2c rate vs aria2c ← aria2c`,
    ours: down.rate,
    peers: { aria2c: refDown.rate },
    unit: 'MiB/s',
    against: refDown.rate,
    op: '>=',
    target: 2,
  });
  record({
    bench: 'bt',
    case: `${at} ours ← libtorrent rate vs libtorrent ← libtorrent`,
    ours: oursFromLt.rate,
    peers: { libtorrent: ltDown.rate },
    unit: 'MiB/s',
    against: ltDown.rate,
    op: '>=',
    target: 1,
  });
  record({
    bench: 'bt',
    case: `${at} libtorrent ← ours rate vs libtorrent ← libtorrent`,
    ours: oursToLt.rate,
    peers: { libtorrent: ltDown.rate },
    unit: 'MiB/s',
    against: ltDown.rate,
    op: '>=',
    target: 1,
  });
  for (const [name, r, peer] of [
    ['downloader', oursFromLt, ltDown],
    ['seeder', runs[9], ltSeed],
  ] as const) {
    record({
      bench: 'bt',
      case: `${at} ${name} CPU vs libtorrent`,
      ours: perMiB(r),
      peers: { libtorrent: perMiB(peer) },
      unit: 'ms/MiB',
      against: perMiB(peer),
      op: '<=',
      target: 1.5,
    });
  }
  for (const [r, peer, target, rss] of [
    [down, refDown, 1, 90],
    [seed, refSeed, 1.2, 150],
  ] as const) {
    record({
      bench: 'bt',
      case: `${at} ${r === down ? 'downloader' : 'seeder'} CPU`,
      ours: perMiB(r),
      peers: { aria2c: perMiB(peer) },
      unit: 'ms/MiB',
      against: perMiB(peer),
      op: '<=',
      target,
    });
    record({
      bench: 'bt',
      case: `${at} ${r === down ? 'downloader' : 'seeder'} peak RSS`,
      ours: r.rssMiB,
      peers: { aria2c: peer.rssMiB },
      unit: 'MiB',
      against: 1,
      op: '<=',
      target: rss,
    });
  }
  for (const [name, r, plain, lt] of [
    ['ours ← aria2c', rc4Down, down, null],
    ['aria2c ← ours', rc4Seed, seed, null],
    ['ours ← libtorrent', oursFromLtRc4, oursFromLt, [ltRc4Down, ltDown]],
    ['libtorrent ← ours', ltToOursRc4, oursToLt, [ltRc4Down, ltDown]],
  ] as const) {
    record({
      bench: 'bt',
      case: `${at} ${name} encrypted rate vs in the clear`,
      ours: r.rate,
      // Beside ours: what libtorrent ← libtorrent keeps of its own rate with RC4.
      peers: {
        'ours in the clear': plain.rate,
        ...(lt ? { 'libtorrent ← libtorrent RC4': lt[0].rate, 'libtorrent ← libtorrent': lt[1].rate } : {}),
      },
      unit: 'MiB/s',
      against: plain.rate,
      op: '>=',
      target: 0.8,
    });
  }
}

const tracker = await startTracker();
const work = await fs.mkdtemp(path.join(os.tmpdir(), 'zv-bench-bt-'));
try {
  program = await peerProgram(work);
  for (const size of SIZES) report(size, await bench(size, work, tracker.url));
} finally {
  void tracker.close();
  await fs.rm(work, { recursive: true, force: true });
}
