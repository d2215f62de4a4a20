/**
 * The thread that runs extension hooks, one call at a time, each in a fresh QuickJS runtime. It
 * reaches nothing itself: fetches and log lines go to the engine's thread as messages.
 */
import { parentPort } from 'node:worker_threads';
import type { Json } from '../model/task.ts';
import type { FromWorker, ToWorker } from './hook_messages.ts';
import {
  HookError,
  maxLogLineChars,
  runHook,
  type SandboxFetchAnswer,
  sandboxReady,
  wasmMemoryBytes,
} from './sandbox.ts';

const port = parentPort;
if (!port) throw new Error('hook_worker runs only as a worker thread');

const post = (m: FromWorker) => port.postMessage(m);
/**
 * Fetches still unanswered, keyed by the number the engine's thread sends back, so answers may
 * arrive in any order.
 */
const answers = new Map<number, { resolve: (a: SandboxFetchAnswer) => void; reject: (e: Error) => void }>();
/**
 * Counts on across calls, so a late answer to an earlier call's fetch cannot settle a newer one.
 */
let nextFetch = 0;

port.on('message', (m: ToWorker) => {
  if (m.kind === 'fetched') {
    const waiting = answers.get(m.n);
    answers.delete(m.n);
    if (m.error !== undefined) waiting?.reject(new Error(m.error));
    else if (m.answer) waiting?.resolve(m.answer);
    return;
  }
  // The handler returns while the hook's promise is pending, which lets `fetched` messages come in
  // during the call.
  runHook({
    code: m.code,
    fileName: m.fileName,
    event: m.event,
    arg: m.arg,
    limits: m.limits,
    log: (line) => post({ kind: 'log', line }),
    waiting: (waiting) => post({ kind: 'waiting', waiting }),
    fetch: (url, init) =>
      new Promise((resolve, reject) => {
        const n = nextFetch++;
        answers.set(n, { resolve, reject });
        post({ kind: 'fetch', n, url, init });
      }),
  }).then(
    (answer: Json | undefined) => post({ kind: 'done', answer, memory: wasmMemoryBytes() }),
    (err: unknown) => {
      // Answers that arrive after a failed call find no entry and are dropped.
      answers.clear();
      // An error other than a HookError is reported as broken, which makes the pool replace this
      // thread.
      const known = err instanceof HookError;
      post({
        kind: 'failed',
        message: (known
          ? err.message
          : `the sandbox failed: ${(err as Error)?.message ?? String(err)}`
        ).slice(0, maxLogLineChars),
        broken: !known || err.broken,
        memory: wasmMemoryBytes(),
      });
    },
  );
});

// The engine's thread posts no call before `ready`. A `failed` sent here arrives with no call
// under way, so it rejects the thread's start.
sandboxReady().then(
  () => post({ kind: 'ready' }),
  (err: Error) =>
    post({ kind: 'failed', message: `the sandbox did not load: ${err.message}`, broken: true, memory: 0 }),
);
