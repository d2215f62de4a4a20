// Local swarm parts for the BitTorrent tests: a tracker on 127.0.0.1, torrents built from bytes
// (paths exactly as given, hostile ones included), and aria2c kept on the loopback.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import bencode from 'bencode';
import Server from 'bittorrent-tracker/server';
import { freePort } from '../support/ports.ts';

/**
 * `path` is a list of segments, not a joined string, so a segment goes into the torrent exactly as
 * given, even `..` or one with a slash inside.
 */
export interface FixtureFile {
  path: string[];
  data: Buffer;
}

export async function startTracker(): Promise<{
  url: string;
  /** The info hashes announced to it so far. */
  swarms: () => string[];
  close: () => Promise<void>;
}> {
  const server = new Server({ udp: false, ws: false, stats: false, interval: 1000 });
  server.on('error', () => undefined);
  server.on('warning', () => undefined);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.http!.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/announce`,
    swarms: () => Object.keys((server as unknown as { torrents: Record<string, unknown> }).torrents),
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/**
 * A tracker that names whichever peers the test lists, and asks to be asked again every second.
 * It keeps the ports that announced themselves, so that a test names a peer once it said it is in
 * the swarm, as a real tracker does: one named while still starting refuses the dial, and is
 * tried again only after a back-off longer than a test waits.
 */
export async function listTracker(peers: number[]) {
  const announced = new Set<number>();
  const server = http.createServer((req, res) => {
    announced.add(Number(new URL(req.url ?? '/', 'http://tracker').searchParams.get('port')));
    const compact = Buffer.concat(peers.map((port) => Buffer.from([127, 0, 0, 1, port >> 8, port & 255])));
    res.end(Buffer.from(bencode.encode({ interval: 1, 'min interval': 1, peers: compact })));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/announce`,
    announced,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A .torrent for the given files; a single entry without `multi` makes a single-file torrent. */
export function buildTorrent(opts: {
  name: string;
  files: FixtureFile[];
  pieceLength: number;
  announce: string;
  multi?: boolean;
  webSeeds?: string[];
  httpSeeds?: string[];
}): Buffer {
  const all = Buffer.concat(opts.files.map((f) => f.data));
  const hashes: Buffer[] = [];
  for (let i = 0; i < all.length; i += opts.pieceLength) {
    hashes.push(
      createHash('sha1')
        .update(all.subarray(i, i + opts.pieceLength))
        .digest(),
    );
  }
  const multi = opts.multi ?? opts.files.length > 1;
  const info: Record<string, unknown> = {
    name: opts.name,
    'piece length': opts.pieceLength,
    pieces: Buffer.concat(hashes),
  };
  if (multi) info.files = opts.files.map((f) => ({ length: f.data.length, path: f.path }));
  else info.length = all.length;
  const top: Record<string, unknown> = { announce: opts.announce, info };
  if (opts.webSeeds) top['url-list'] = opts.webSeeds;
  if (opts.httpSeeds) top.httpseeds = opts.httpSeeds;
  return Buffer.from(bencode.encode(top));
}

export function randomFiles(layout: [string, number][]): FixtureFile[] {
  // `['a/b.bin', 10]` becomes the path `['a', 'b.bin']` with 10 random bytes.
  return layout.map(([p, size]) => ({ path: p.split('/'), data: randomBytes(size) }));
}

export async function writeFiles(dir: string, files: FixtureFile[]): Promise<void> {
  for (const f of files) {
    const file = path.join(dir, ...f.path);
    // Creates the parents of nested paths; `recursive` also keeps a second file in the same
    // directory from failing.
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, f.data);
  }
}

export async function tempDir(prefix: string): Promise<string> {
  // `mkdtemp` adds random characters after the last dash, so equal prefixes still get separate
  // directories. Nothing here deletes them.
  return fs.mkdtemp(path.join(os.tmpdir(), `zv-bt-${prefix}-`));
}

/** aria2c flags that keep it on loopback and quiet: no DHT, LPD, PEX or public trackers. */
export const aria2cLoopbackOnly = [
  '--no-conf=true',
  '--enable-dht=false',
  '--enable-dht6=false',
  '--bt-enable-lpd=false',
  '--enable-peer-exchange=false',
  '--bt-exclude-tracker=*',
  '--interface=127.0.0.1',
  '--disable-ipv6=true',
  '--console-log-level=error',
  '--summary-interval=0',
  '--file-allocation=none',
  '--check-certificate=false',
];

export interface Aria2 {
  child: ChildProcess;
  port: number;
  exited: Promise<number>;
  stop: () => Promise<void>;
}

/** aria2c on the loopback with our tracker; `seed` keeps it seeding what is in `dir`. */
export async function aria2c(opts: {
  torrent: string;
  dir: string;
  tracker: string;
  /**
   * With `seed`, the integrity check hashes what is already in `dir` so that it counts as
   * downloaded, and ratio 0.0 means seeding without a limit. Otherwise a seed time of 0 makes
   * aria2c exit once the download is complete.
   */
  seed: boolean;
  extra?: string[];
}): Promise<Aria2> {
  const port = await freePort();
  const args = [
    ...aria2cLoopbackOnly,
    `--bt-tracker=${opts.tracker}`,
    `--listen-port=${port}`,
    `--dir=${opts.dir}`,
    '--bt-tracker-interval=1',
    '--bt-stop-timeout=0',
    ...(opts.seed ? ['--check-integrity=true', '--seed-ratio=0.0'] : ['--seed-time=0']),
    ...(opts.extra ?? []),
    opts.torrent,
  ];
  const child = spawn('aria2c', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  // Registered right after the spawn so that the exit cannot be missed. A process ended by a
  // signal has a null code, reported as -1; that is also what `exited` gives after `stop` had to
  // kill it.
  const exited = new Promise<number>((r) => child.once('exit', (code) => r(code ?? -1)));
  return {
    child,
    port,
    exited,
    stop: async () => {
      // Both fields are null only while the process runs, so `stop` may be called again or after
      // aria2c ended by itself; it then just awaits the settled `exited`.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

export async function waitFor(
  what: string,
  cond: () => boolean | Promise<boolean>,
  ms = 30_000,
): Promise<void> {
  // The condition is tried before the clock is looked at, so it runs at least once even with `ms`
  // 0. The wait can exceed `ms` by one pause and one run of `cond`, and an error thrown by `cond`
  // ends it at once.
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface LibtorrentPeer {
  child: ChildProcess;
  port: number;
  /** The JSON lines it printed so far (ready, done, exit). */
  events: Record<string, unknown>[];
  stop: () => Promise<void>;
}

export const LIBTORRENT_PEER = path.join(import.meta.dirname, 'libtorrent_peer.py');

/** A .torrent of the file or folder `src` made by libtorrent: v1, v2 only or hybrid. */
export async function libtorrentTorrent(
  src: string,
  out: string,
  opts: { kind: 'v1' | 'v2' | 'hybrid'; pieceLength?: number; webSeeds?: string[]; tracker?: string },
): Promise<{ v1: string; v2: string }> {
  const script = path.join(import.meta.dirname, 'libtorrent_make.py');
  const child = spawn('/usr/bin/python3', [script, src, out, JSON.stringify(opts)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  child.stdout!.on('data', (d: Buffer) => {
    text += d;
  });
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`libtorrent could not make ${out}`);
  return JSON.parse(text);
}

/** libtorrent (Debian's python3-libtorrent) on the loopback, seeding or downloading one torrent. */
export async function libtorrent(opts: {
  mode: 'seed' | 'download';
  torrent: string;
  dir: string;
  connect?: string;
  reqq?: number;
  /** Upload limit, bytes a second. */
  rate?: number;
  encryption?: 'forced';
  utpOnly?: boolean;
}): Promise<LibtorrentPeer> {
  const extra = JSON.stringify({
    connect: opts.connect,
    reqq: opts.reqq,
    rate: opts.rate,
    encryption: opts.encryption,
    utpOnly: opts.utpOnly,
  });
  const child = spawn('/usr/bin/python3', [LIBTORRENT_PEER, opts.mode, opts.torrent, opts.dir, extra], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const events: Record<string, unknown>[] = [];
  let rest = '';
  child.stdout!.on('data', (d: Buffer) => {
    const lines = (rest + d.toString()).split('\n');
    rest = lines.pop()!;
    for (const l of lines) if (l.trim()) events.push(JSON.parse(l));
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  try {
    await waitFor('libtorrent to listen', () => events.some((e) => e.event === 'ready'), 15_000);
  } catch (err) {
    await stop();
    throw err;
  }
  const port = Number(events.find((e) => e.event === 'ready')!.port);
  return { child, port, events, stop };
}

/**
 * transmission-cli on the loopback downloading (or, given its data in `dir`, seeding) one
 * torrent: no DHT, local discovery, peer exchange or port mapping, plain connections preferred.
 */
export async function transmission(opts: {
  torrent: string;
  dir: string;
  /** Whether it encrypts: `required` refuses plain peers (else it prefers plain ones). */
  encryption?: 'required' | 'tolerated';
}): Promise<{ stop: () => Promise<void> }> {
  const config = await fs.mkdtemp(path.join(os.tmpdir(), 'zv-bt-transmission-'));
  await fs.writeFile(
    path.join(config, 'settings.json'),
    JSON.stringify({
      'dht-enabled': false,
      'lpd-enabled': false,
      'pex-enabled': false,
      'utp-enabled': false,
      'bind-address-ipv4': '127.0.0.1',
      'rename-partial-files': true,
      'message-level': 0,
    }),
  );
  const port = await freePort();
  const child = spawn(
    'transmission-cli',
    [
      ...['-g', config, '-w', opts.dir, '-p', String(port), '-M', '-D', '-U'],
      opts.encryption === 'required' ? '-er' : '-et',
      opts.torrent,
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      await fs.rm(config, { recursive: true, force: true });
    },
  };
}
