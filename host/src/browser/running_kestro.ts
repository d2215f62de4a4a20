import { spawn } from 'node:child_process';
import { mkdirSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionRecord } from '../access/session_file.ts';
import { ownSession } from './own_session.ts';

const startWaitMs = 30_000;
const pollMs = 200;

/** How this very program is started again: the same Node, its flags and its entry script. */
export function kestroCommand(): string[] {
  return [process.execPath, ...process.execArgv, process.argv[1]];
}

/** A Kestro started in the background, until it is up or has ended. */
export interface BackgroundStart {
  /** Its exit status and last words once it has ended; undefined while it runs. */
  ended(): { status: number | null; said: string } | undefined;
}

/**
 * Starts Kestro on its own, detached from the browser that started this host, without opening a
 * page: it keeps running when the browser closes, as it would from a terminal. Its console goes
 * to `browser/background.log` (owner-only) in the storage directory.
 */
export function startKestroInBackground(
  storageDir: string,
  command: readonly string[] = kestroCommand(),
): BackgroundStart {
  const folder = join(storageDir, 'browser');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const logPath = join(folder, 'background.log');
  const log = openSync(logPath, 'w', 0o600);
  const [program, ...args] = command;
  const child = spawn(program, args, {
    detached: true,
    stdio: ['ignore', log, log],
    env: { ...process.env, KESTRO_NO_OPEN: '1' },
  });
  let ended: { status: number | null; said: string } | undefined;
  child.once('exit', (status) => {
    ended = { status, said: readFileSync(logPath, 'utf8').trim().split('\n').slice(-3).join(' ') };
  });
  child.once('error', (error) => {
    ended = { status: null, said: error.message };
  });
  child.unref();
  return { ended: () => ended };
}

export class KestroNotStarted extends Error {}

/**
 * The session of the Kestro running on `storageDir`; when there is none, `start` is called once and
 * its session awaited. `stale` says a session whose Kestro no longer answers, to be replaced.
 */
export async function runningKestro(
  storageDir: string,
  start: () => BackgroundStart,
  stale?: SessionRecord,
): Promise<SessionRecord> {
  const current = await ownSession(storageDir);
  if (current && !sameSession(current, stale)) return current;
  const started = start();
  const until = Date.now() + startWaitMs;
  while (Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, pollMs));
    const session = await ownSession(storageDir);
    if (session && !sameSession(session, stale)) return session;
    const ended = started.ended();
    // a Kestro that stopped at once (a bad setting, another one starting) says why
    if (ended) throw new KestroNotStarted(`Kestro did not start (status ${ended.status}): ${ended.said}`);
  }
  throw new KestroNotStarted(`Kestro did not start within ${startWaitMs / 1000} s`);
}

const sameSession = (a: SessionRecord, b: SessionRecord | undefined) =>
  b !== undefined && a.pid === b.pid && a.port === b.port && a.secret === b.secret;
