import type { Readable, Writable } from 'node:stream';
import type { SessionRecord } from '../access/session_file.ts';
import { handOver } from '../cli/hand_over.ts';
import { callRunningKestro, SessionCallError } from '../cli/session_call.ts';
import { readNativeMessages, writeNativeMessage } from './native_framing.ts';
import { ownSession } from './own_session.ts';
import { type BackgroundStart, runningKestro } from './running_kestro.ts';

// `kestro --native-messaging`: the browser extension's way into Kestro. The browser starts it as
// this user and talks over stdin and stdout; it reaches the running Kestro with the owner-only
// session file, as `kestro LINK` does, so the extension itself never holds a secret.

export interface NativeHostOptions {
  storageDir: string;
  input: Readable;
  output: Writable;
  /** Starts Kestro in the background, for a hand-over when none runs. */
  startKestro: () => BackgroundStart;
}

/** What the extension asks; every request carries an `id` its reply repeats. */
type Request =
  | { id: number; type: 'download'; items: unknown[] }
  | { id: number; type: 'open'; links: string[] }
  | { id: number; type: 'show' }
  | { id: number; type: 'tasks' }
  | { id: number; type: 'pause' | 'continue'; task: string };

const maxLinks = 100;

/** Serves requests until the browser closes stdin; a broken frame ends it with a failure. */
export async function runNativeHost(options: NativeHostOptions): Promise<void> {
  const pending = new Set<Promise<void>>();
  for await (const message of readNativeMessages(options.input)) {
    const id = (message as { id?: unknown } | null)?.id;
    const work = answer(options, message as Request)
      .then((reply) => ({ id, ok: true, ...reply }))
      .catch((error: Error) => ({ id, ok: false, error: error.message }))
      .then((reply) => writeNativeMessage(options.output, reply));
    pending.add(work);
    void work.finally(() => pending.delete(work));
  }
  await Promise.all(pending);
}

async function answer(options: NativeHostOptions, request: Request): Promise<object> {
  switch (request?.type) {
    case 'download':
      return withKestro(options, (session) =>
        callRunningKestro(session, 'POST', '/platform/browser/downloads', { items: request.items }),
      );
    case 'open':
      return showInKestro(options, request.links);
    case 'show':
      return showInKestro(options, []);
    case 'tasks': {
      // Only a hand-over starts Kestro: a popup looking in must not.
      const session = await ownSession(options.storageDir);
      if (!session) return { running: false, tasks: [] };
      try {
        const { tasks } = await callRunningKestro(session, 'GET', '/platform/browser/tasks');
        return { running: true, tasks };
      } catch (error) {
        if (error instanceof SessionCallError && error.status === 0) return { running: false, tasks: [] };
        throw error;
      }
    }
    case 'pause':
    case 'continue':
      if (typeof request.task !== 'string') throw new Error('"task" must be a task id');
      return withKestro(options, (session) =>
        callRunningKestro(
          session,
          'POST',
          `/platform/browser/tasks/${encodeURIComponent(request.task)}/${request.type}`,
          {},
        ),
      );
    default:
      throw new Error(`unknown request ${JSON.stringify((request as { type?: unknown })?.type)}`);
  }
}

/**
 * Runs `call` against the running Kestro, starting one first when none runs, or when the session
 * file is left from one that no longer answers.
 */
async function withKestro<T>(
  options: NativeHostOptions,
  call: (session: SessionRecord) => Promise<T>,
): Promise<T> {
  const session = await runningKestro(options.storageDir, options.startKestro);
  try {
    return await call(session);
  } catch (error) {
    if (!(error instanceof SessionCallError && error.status === 0)) throw error;
    return call(await runningKestro(options.storageDir, options.startKestro, session));
  }
}

/**
 * Hands `links` to the open tabs of Kestro, as `kestro LINK` does (the create screen shows them);
 * with none open, or no links, answers a fresh one-time address for the browser to open.
 */
async function showInKestro(options: NativeHostOptions, links: unknown): Promise<object> {
  if (
    !Array.isArray(links) ||
    links.length > maxLinks ||
    !links.every((link) => typeof link === 'string' && link !== '')
  ) {
    throw new Error(`"links" must be up to ${maxLinks} links`);
  }
  const session = await runningKestro(options.storageDir, options.startKestro);
  const outcome = await handOver(options.storageDir, links, 'Kestro is not running', session);
  if (outcome.status !== 0) throw new Error(outcome.message.replace(/^kestro: /, ''));
  return outcome.open ? { address: outcome.open } : {};
}
