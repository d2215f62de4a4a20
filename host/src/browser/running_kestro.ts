import { spawn } from 'node:child_process';
import { readSessionFile, type SessionRecord } from '../access/session_file.ts';

const startWaitMs = 30_000;
const pollMs = 200;

/** How this very program is started again: the same Node, its flags and its entry script. */
export function kestroCommand(): string[] {
  return [process.execPath, ...process.execArgv, process.argv[1]];
}

/**
 * Starts Kestro on its own, detached from the browser that started this host, without opening a
 * page: it keeps running when the browser closes, as it would from a terminal.
 */
export function startKestroInBackground(command: readonly string[] = kestroCommand()): void {
  const [program, ...args] = command;
  spawn(program, args, {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, KESTRO_NO_OPEN: '1' },
  }).unref();
}

export class KestroNotStarted extends Error {}

/**
 * The session of the Kestro running on `storageDir`; when there is none, `start` is called once and
 * its session awaited. `stale` says a session whose Kestro no longer answers, to be replaced.
 */
export async function runningKestro(
  storageDir: string,
  start: () => void,
  stale?: SessionRecord,
): Promise<SessionRecord> {
  const current = await readSessionFile(storageDir);
  if (current && !sameSession(current, stale)) return current;
  start();
  const until = Date.now() + startWaitMs;
  while (Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, pollMs));
    const session = await readSessionFile(storageDir);
    if (session && !sameSession(session, stale)) return session;
  }
  throw new KestroNotStarted(`Kestro did not start within ${startWaitMs / 1000} s`);
}

const sameSession = (a: SessionRecord, b: SessionRecord | undefined) =>
  b !== undefined && a.pid === b.pid && a.port === b.port && a.secret === b.secret;
