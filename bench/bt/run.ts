// BitTorrent throughput over the local swarm: our engine and aria2c side by side, same files,
// same tracker, same machine. Prints transfer rates, their ratio to aria2c ← aria2c, CPU and RSS.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import bencode from 'bencode';
import Server from 'bittorrent-tracker/server';

const MiB = 1024 * 1024;
const SIZES = (process.env.BENCH_SIZES ?? '256,1024').split(',').map(Number);
const PIECE = 1 * MiB;
const PEER = path.join(import.meta.dirname, 'peer.ts');
/** `BENCH_CPU_PROF=DIR`: our side writes V8 CPU profiles there. */
const PROFILE = process.env.BENCH_CPU_PROF
  ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
  : [];

interface Run {
  label: string;
  rate: number;
  cpuPerMiB: number;
  cpu: number;
  rssMiB: number;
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

function aria2(
  torrent: string,
  dir: string,
  tracker: string,
  seed: boolean,
): { child: ChildProcess; usage: string } {
  const usage = path.join(dir, '..', `${path.basename(dir)}.time`);
  const args = [
    '-f',
    '%U %S %M',
    '-o',
    usage,
    'aria2c',
    '--no-conf=true',
    '--enable-dht=false',
    '--enable-dht6=false',
    '--bt-enable-lpd=false',
    '--enable-peer-exchange=false',
    '--bt-exclude-tracker=*',
    `--bt-tracker=${tracker}`,
    '--interface=127.0.0.1',
    '--disable-ipv6=true',
    '--console-log-level=error',
    '--summary-interval=0',
    '--file-allocation=none',
    '--bt-tracker-interval=1',
    `--listen-port=${40000 + Math.floor(Math.random() * 20000)}`,
    `--dir=${dir}`,
    ...(seed ? ['--check-integrity=true', '--seed-ratio=0.0'] : ['--seed-time=0']),
    torrent,
  ];
  return { child: spawn('/usr/bin/time', args, { stdio: 'ignore', detached: true }), usage };
}

async function timeUsage(file: string): Promise<{ cpu: number; rssMiB: number }> {
  // GNU time's last line; an earlier one may say the command exited with a signal.
  const [u, s, m] = (await fs.readFile(file, 'utf8')).trim().split('\n').at(-1)!.split(' ').map(Number);
  return { cpu: u + s, rssMiB: m / 1024 };
}

function ours(mode: 'seed' | 'download', torrent: string, dir: string) {
  const child = spawn(process.execPath, [...PROFILE, '--import', 'tsx', PEER, mode, torrent, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const events: Record<string, unknown>[] = [];
  const waiters: [string, (e: Record<string, unknown>) => void][] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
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

/** Polls the downloaded file: transfer time runs from its first byte to the downloader's exit. */
async function firstByte(file: string, child: ChildProcess): Promise<number> {
  while (child.exitCode === null) {
    // aria2c may size the file up front; blocks appear only when data is written.
    const st = await fs.stat(file).catch(() => null);
    if (st && st.blocks > 0) return performance.now();
    await new Promise((r) => setTimeout(r, 5));
  }
  return performance.now();
}

async function verify(file: string, source: string): Promise<void> {
  // Streamed, so that this process stays small (its peak would show in the children it forks).
  const digest = async (f: string) => {
    const h = createHash('sha1');
    for await (const chunk of createReadStream(f)) h.update(chunk);
    return h.digest('hex');
  };
  if ((await digest(file)) !== (await digest(source))) throw new Error(`downloaded data differs: ${file}`);
}

async function bench(size: number, work: string, tracker: string): Promise<Run[]> {
  const src = path.join(work, `src-${size}`);
  const torrent = await makeSource(src, size * MiB, tracker);
  const source = path.join(src, 'data.bin');
  const runs: Run[] = [];
  const fresh = async (name: string) => {
    const d = path.join(work, `${name}-${size}`);
    await fs.rm(d, { recursive: true, force: true });
    await fs.mkdir(d, { recursive: true });
    return d;
  };

  // aria2c ← aria2c (reference)
  {
    console.error(`${size} MiB: aria2c ← aria2c`);
    const seeder = aria2(torrent, src, tracker, true);
    const dir = await fresh('ref');
    await new Promise((r) => setTimeout(r, 1500));
    const down = aria2(torrent, dir, tracker, false);
    const t0 = await firstByte(path.join(dir, 'data.bin'), down.child);
    await exit(down.child);
    const ms = performance.now() - t0;
    process.kill(-seeder.child.pid!, 'SIGINT');
    await exit(seeder.child);
    await verify(path.join(dir, 'data.bin'), source);
    const u = await timeUsage(down.usage);
    runs.push({
      label: 'aria2c ← aria2c',
      rate: size / (ms / 1000),
      cpu: u.cpu,
      cpuPerMiB: (u.cpu * 1000) / size,
      rssMiB: u.rssMiB,
    });
  }
  // ours ← aria2c
  {
    console.error(`${size} MiB: ours ← aria2c`);
    const seeder = aria2(torrent, src, tracker, true);
    const dir = await fresh('ours');
    await new Promise((r) => setTimeout(r, 1500));
    const down = ours('download', torrent, dir);
    const done = await down.wait('done');
    await exit(down.child);
    process.kill(-seeder.child.pid!, 'SIGINT');
    await exit(seeder.child);
    await verify(path.join(dir, 'data.bin'), source);
    console.error(
      `  ours ← aria2c: ${(done.transferCpu as number).toFixed(2)} CPU s from first byte to the end`,
    );
    const ms = done.ms as number;
    const cpu = done.cpu as number;
    runs.push({
      label: 'ours ← aria2c',
      rate: size / (ms / 1000),
      cpu,
      cpuPerMiB: (cpu * 1000) / size,
      rssMiB: done.rssMiB as number,
    });
  }
  // aria2c ← ours
  {
    console.error(`${size} MiB: aria2c ← ours`);
    const seedDir = await fresh('oursseed');
    await fs.link(source, path.join(seedDir, 'data.bin'));
    const seeder = ours('seed', torrent, seedDir);
    await seeder.wait('ready');
    const dir = await fresh('aria');
    const down = aria2(torrent, dir, tracker, false);
    const t0 = await firstByte(path.join(dir, 'data.bin'), down.child);
    await exit(down.child);
    const ms = performance.now() - t0;
    seeder.child.kill('SIGTERM');
    const e = await seeder.wait('exit');
    await verify(path.join(dir, 'data.bin'), source);
    runs.push({
      label: 'aria2c ← ours (ours seeding)',
      rate: size / (ms / 1000),
      cpu: e.cpu as number,
      cpuPerMiB: ((e.cpu as number) * 1000) / size,
      rssMiB: e.rssMiB as number,
    });
  }
  return runs;
}

const server = new Server({ udp: false, ws: false, stats: false, interval: 1000 });
server.on('error', () => undefined);
server.on('warning', () => undefined);
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const tracker = `http://127.0.0.1:${(server.http!.address() as net.AddressInfo).port}/announce`;
const work = await fs.mkdtemp(path.join(os.tmpdir(), 'zv-bench-bt-'));
try {
  for (const size of SIZES) {
    const runs = await bench(size, work, tracker);
    const ref = runs[0].rate;
    const refCpu = runs[0].cpuPerMiB;
    console.log(`\n${size} MiB`);
    console.log('direction                      MiB/s   ×ref   CPU s  CPU ms/MiB  ×aria2c  peak RSS MiB');
    for (const r of runs) {
      console.log(
        `${r.label.padEnd(30)} ${r.rate.toFixed(0).padStart(6)} ${(r.rate / ref).toFixed(2).padStart(6)} ${r.cpu.toFixed(2).padStart(7)} ${r.cpuPerMiB.toFixed(2).padStart(11)} ${(r.cpuPerMiB / refCpu).toFixed(2).padStart(8)} ${r.rssMiB.toFixed(0).padStart(13)}`,
      );
    }
  }
} finally {
  server.close();
  await fs.rm(work, { recursive: true, force: true });
}
