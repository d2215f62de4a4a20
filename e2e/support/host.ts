// Starts the real `kestro` host as a child process for tests: a free port, a fresh storage
// directory and TMPDIR (so the engine's socket is private to the test), stopped by its PID.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultOutsideAddresses } from '../../ui/src/util/outside_addresses.ts';
import { quietOutsideWorld } from './outside_world.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const hostMain = join(repoRoot, 'host', 'src', 'main.ts');
/** The installed command (`kestro`), for tests of the package's own entry. */
const hostBin = join(repoRoot, 'host', 'bin', 'kestro.mjs');
/** The ready line: the page's address with its one-time token. */
const readyLine = /^Kestro is running at ((http:\/\/127\.0\.0\.1:\d+\/)\?token=[A-Za-z0-9_-]+)$/m;

/** A private storage directory and temporary directory for one or more host runs. */
export interface HostDirs {
  root: string;
  storageDir: string;
  tmpDir: string;
  remove(): Promise<void>;
}

export async function createHostDirs(): Promise<HostDirs> {
  const root = await mkdtemp(join(tmpdir(), 'kestro-host-'));
  return {
    root,
    storageDir: join(root, 'storage'),
    tmpDir: root,
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

export interface HostOptions {
  args?: string[];
  /** Added to (or, when undefined, removed from) the host's environment. */
  env?: Record<string, string | undefined>;
  /** Reuse directories (a restart); otherwise fresh ones, removed by `stop`. */
  dirs?: HostDirs;
  /** Run the package's bin instead of the sources through tsx. */
  viaBin?: boolean;
  /** Outside addresses of the test's own servers; every other one goes nowhere on 127.0.0.1. */
  addresses?: Record<string, string>;
  /** Run `npm start` in the repository, in a process group of its own (as a terminal would). */
  viaNpmStart?: boolean;
  /** Start the host under this umask (a shell sets it, as a user's profile would). */
  umask?: number;
}

export interface HostProcess {
  /** The page's address, without a token: it opens only for a browser already signed in. */
  url: string;
  /** The address the host printed: the page with a one-time token (the test's own sign-in uses it). */
  printedAddress: string;
  port: number;
  pid: number;
  dirs: HostDirs;
  stdout(): string;
  stderr(): string;
  /** The session secret of this start (the page carries it; here read from the session file). */
  session(): Promise<string>;
  /** The owner cookie (`name=value`), got by visiting the printed address once. */
  ownerCookie(): Promise<string>;
  /** A fresh one-time address, for a browser to sign in with: `page.goto(await host.openAddress())`. */
  openAddress(): Promise<string>;
  /** A request with the owner cookie, as a signed-in browser makes it. */
  fetchPage(path?: string, init?: RequestInit): Promise<Response>;
  /** A request to the host with the session secret. */
  request(path: string, init?: RequestInit): Promise<Response>;
  /** Sends `signal` (SIGTERM by default), waits for the exit and answers its status. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** The exit status, once the process has ended. */
  exited: Promise<number | null>;
}

/**
 * Every outside address pointed at the quiet local server (the repositories keep their names), with
 * `overrides` on top: the page's automatic tracker update and release check never leave the machine.
 */
export async function loopbackAddresses(
  overrides: Record<string, string> = {},
): Promise<Record<string, string>> {
  const base = await quietOutsideWorld();
  const addresses: Record<string, string> = {};
  for (const [name, value] of Object.entries(defaultOutsideAddresses)) {
    addresses[name] = value.startsWith('http') ? `${base}/${name}` : value;
  }
  return { ...addresses, ...overrides };
}

/** Writes the outside-address file a host of `dirs` is started with. */
async function writeAddresses(dirs: HostDirs, overrides: Record<string, string> = {}): Promise<void> {
  await writeFile(
    join(dirs.root, 'outside-addresses.json'),
    JSON.stringify(await loopbackAddresses(overrides)),
  );
}

function hostEnv(dirs: HostDirs, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KESTRO_ADDRESSES: join(dirs.root, 'outside-addresses.json'),
    CI: '1',
    KESTRO_PORT: '0',
    KESTRO_STORAGE_DIR: dirs.storageDir,
    TMPDIR: dirs.tmpDir,
    HOME: dirs.root,
    XDG_DATA_HOME: join(dirs.root, 'data'),
  };
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

// Hosts still running when the test process ends (a test that timed out before its stop) would
// live on with their engines; they go with it.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function spawnHost(
  args: string[],
  env: NodeJS.ProcessEnv,
  viaBin = false,
  viaNpmStart = false,
  umask?: number,
  input?: string,
): ChildProcess {
  const entry = viaBin ? [hostBin] : ['--import', 'tsx', hostMain];
  const stdin = input === undefined ? 'ignore' : 'pipe';
  const child =
    umask !== undefined
      ? spawn(
          '/bin/sh',
          ['-c', `umask ${umask.toString(8)}; exec "$@"`, 'sh', process.execPath, ...entry, ...args],
          {
            cwd: repoRoot,
            env,
            stdio: [stdin, 'pipe', 'pipe'],
          },
        )
      : viaNpmStart
        ? spawn('npm', ['start', '--silent', '--', ...args], {
            cwd: repoRoot,
            env,
            stdio: ['ignore', 'pipe', 'pipe'],
            detached: true,
          })
        : spawn(process.execPath, [...entry, ...args], {
            cwd: repoRoot,
            env,
            stdio: [stdin, 'pipe', 'pipe'],
          });
  if (input !== undefined) child.stdin!.end(input);
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/** Everything the child has written so far, kept from its start. */
function captureOutput(child: ChildProcess): { stdout(): string; stderr(): string } {
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    err += chunk;
  });
  return { stdout: () => out, stderr: () => err };
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Starts the host and waits for its ready line. */
export async function startHost(options: HostOptions = {}): Promise<HostProcess> {
  const dirs = options.dirs ?? (await createHostDirs());
  await writeAddresses(dirs, options.addresses);
  const child = spawnHost(
    options.args ?? [],
    hostEnv(dirs, options.env),
    options.viaBin,
    options.viaNpmStart,
    options.umask,
  );
  const { stdout, stderr } = captureOutput(child);
  const printedAddress = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the host did not start in 30 s:\n${stdout()}${stderr()}`)),
      30_000,
    );
    const onData = () => {
      const match = readyLine.exec(stdout());
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      resolve(match[1]);
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the host exited with status ${code} before it was ready:\n${stdout()}${stderr()}`));
    });
  });
  const url = readyLine.exec(stdout())![2];
  let cookie: Promise<string> | undefined;
  const ownerCookie = () => {
    cookie ??= fetch(printedAddress, { redirect: 'manual' }).then((answer) => {
      const set = answer.headers.get('set-cookie');
      if (answer.status !== 303 || !set)
        throw new Error(`the printed address signed nobody in: ${answer.status}`);
      return set.split(';')[0];
    });
    return cookie;
  };
  const fetchPage = async (path = '/', init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    headers.set('cookie', await ownerCookie());
    return fetch(new URL(path, url), { ...init, headers });
  };
  let secret: string | undefined;
  // As the owner's own tools do: from the host's owner-only session file; as the page does when
  // there is none (a full disk): from the owner cookie's session route.
  const session = async () => {
    if (secret !== undefined) return secret;
    try {
      const record = JSON.parse(await readFile(join(dirs.storageDir, 'session.json'), 'utf8')) as {
        secret: string;
      };
      secret = record.secret;
    } catch {
      secret = ((await (await fetchPage('/access/session')).json()) as { session: string }).session;
    }
    return secret;
  };
  const request = async (path: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    headers.set('X-Kestro-Session', await session());
    return fetch(new URL(path, url), { ...init, headers });
  };
  return {
    url,
    printedAddress,
    port: Number(new URL(url).port),
    pid: child.pid!,
    dirs,
    stdout,
    stderr,
    session,
    ownerCookie,
    fetchPage,
    async openAddress() {
      const answer = await request('/platform/access/address', { method: 'POST' });
      return ((await answer.json()) as { address: string }).address;
    },
    exited: exited(child),
    request,
    async stop(signal = 'SIGTERM') {
      const done = exited(child);
      if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, signal);
      const status = await done;
      if (!options.dirs) await dirs.remove();
      return status;
    },
  };
}

/** Runs the host to its end (for command lines that must not start it) and answers what it said. */
export async function runHostToExit(
  args: string[],
  options: {
    dirs: HostDirs;
    env?: Record<string, string | undefined>;
    viaBin?: boolean;
    umask?: number;
    /** Written to its standard input, which is otherwise closed. */
    input?: string;
  },
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // A run of its own (no host started with these directories before) needs the address file too.
  if (!existsSync(join(options.dirs.root, 'outside-addresses.json'))) await writeAddresses(options.dirs);
  const child = spawnHost(
    args,
    hostEnv(options.dirs, options.env),
    options.viaBin,
    false,
    options.umask,
    options.input,
  );
  const output = captureOutput(child);
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const status = await exited(child);
  clearTimeout(timer);
  return { status, stdout: output.stdout(), stderr: output.stderr() };
}

/** `kestro --native-messaging` as a browser starts it, on the directories of a host. */
export interface NativeHostProcess {
  /** Sends one request (its `id` is added) and answers the reply with that id. */
  request(message: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Closes its standard input, as a browser does, and answers the exit status. */
  close(): Promise<number | null>;
  stderr(): string;
  exited: Promise<number | null>;
}

export async function startNativeHost(dirs: HostDirs, callerArgs: string[]): Promise<NativeHostProcess> {
  if (!existsSync(join(dirs.root, 'outside-addresses.json'))) await writeAddresses(dirs);
  const child = spawn(process.execPath, ['--import', 'tsx', hostMain, '--native-messaging', ...callerArgs], {
    cwd: repoRoot,
    env: hostEnv(dirs),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    err += chunk;
  });
  const waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  let pending = Buffer.alloc(0);
  child.stdout!.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 4 && pending.length >= 4 + pending.readUInt32LE(0)) {
      const length = pending.readUInt32LE(0);
      const reply = JSON.parse(pending.subarray(4, 4 + length).toString('utf8'));
      pending = pending.subarray(4 + length);
      waiting.get(reply.id)?.(reply);
      waiting.delete(reply.id);
    }
  });
  let nextId = 1;
  return {
    request(message) {
      const id = nextId++;
      const body = Buffer.from(JSON.stringify({ ...message, id }));
      const head = Buffer.alloc(4);
      head.writeUInt32LE(body.length);
      child.stdin!.write(Buffer.concat([head, body]));
      return new Promise((resolve) => waiting.set(id, resolve));
    },
    close() {
      child.stdin!.end();
      return exited(child);
    },
    stderr: () => err,
    exited: exited(child),
  };
}

/** Calls the engine channel of a running host. */
export async function callChannel(
  host: HostProcess,
  method: string,
  args?: Record<string, unknown>,
): Promise<{ result?: unknown; error?: { code: string; message: string } }> {
  const response = await host.request('/channel/kestro.dev%2Fzivuzavuv', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(args === undefined ? { method } : { method, args }),
  });
  return response.json() as Promise<{ result?: unknown; error?: { code: string; message: string } }>;
}

/** Kestro's private folder inside the temporary directory of a host started with `dirs`. */
export function privateTemporaryDir(dirs: HostDirs): string {
  return join(dirs.tmpDir, `kestro-${process.getuid!()}`);
}

/** The engine's default address for a host started with `dirs`. */
export function defaultEngineSocket(dirs: HostDirs): string {
  return join(privateTemporaryDir(dirs), 'kestro.sock');
}

/**
 * The "cfg" text of a channel "start" with the front end's defaults for a host started with
 * `dirs`: its default socket, its storage directory, no token.
 */
export function startConfigText(dirs: HostDirs, overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    network: 'unix',
    address: defaultEngineSocket(dirs),
    storage: 'bolt',
    storageDir: dirs.storageDir,
    refreshInterval: 0,
    apiToken: '',
    ...overrides,
  });
}

/** A REST request through the host's relay, aimed at the engine's default Unix socket unless told. */
export function relay(
  host: HostProcess,
  path: string,
  init: RequestInit = {},
  target: { network: string; address: string } = { network: 'unix', address: defaultEngineSocket(host.dirs) },
): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('X-Kestro-Target-Network', target.network);
  headers.set('X-Kestro-Target-Address', target.address);
  return host.request(`/engine${path}`, { ...init, headers });
}

/** The engine's envelope of a relayed answer. */
export interface Envelope {
  code: number;
  msg?: string;
  data?: unknown;
}

export async function envelopeOf(response: Response): Promise<Envelope> {
  return (await response.json()) as Envelope;
}

/** Calls the engine through the relay and answers the envelope's data; a refusal throws. */
export async function engineCall(
  host: HostProcess,
  path: string,
  method = 'GET',
  body?: unknown,
): Promise<unknown> {
  const answer = await envelopeOf(
    await relay(host, path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  if (answer.code !== 0) throw new Error(`${method} ${path}: ${answer.code} ${answer.msg}`);
  return answer.data;
}

/** Stores `extra` over the engine's extra settings, keeping the rest of its configuration. */
export async function storeExtra(host: HostProcess, extra: Record<string, unknown>): Promise<void> {
  const config = (await engineCall(host, '/api/v1/config')) as { extra?: Record<string, unknown> };
  await engineCall(host, '/api/v1/config', 'PUT', { ...config, extra: { ...config.extra, ...extra } });
}
