/**
 * Runs extension hooks on threads of their own, so that nothing a script does (a loop, a getter
 * that never returns, a deep recursion, a memory bomb, a flood of output) holds up the engine's
 * thread or the next call. A thread is kept warm between calls while it is healthy; one that ran
 * past a hard limit is ended (its memory goes with it) and the next call gets a fresh one.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Json } from '../model/task.ts';
import type { FromWorker, ToWorker } from './hook_messages.ts';
import { defaultSandboxLimits, type HookCall, HookError, type SandboxLimits } from './sandbox.ts';

/** How far past the limits the thread itself checks a call may go before the thread is ended. */
const graceMs = 1000;
/** The V8 heap of a hook thread: the interpreter's own memory is capped by its runtime's limit. */
const threadHeap = { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 16, stackSizeMb: 4 };
/**
 * A thread whose interpreter memory grew past this is replaced after its call, so that the memory
 * goes back (WebAssembly memory only grows): a quarter of a call's limit over what a fresh one has.
 */
const retireAfterBytes = (limits: SandboxLimits) => (16 << 20) + limits.memoryBytes / 4;

export interface HookPoolOptions {
  /** Threads that may run hooks at once; further calls wait for one. */
  threads?: number;
  /** How long an idle thread is kept warm. */
  idleMs?: number;
  /** Calls that may wait for a thread; one more fails at once (each holds its script). */
  maxWaiting?: number;
}

const defaultThreads = () => Math.max(2, Math.min(4, availableParallelism() >> 1));

/** The thread's entry: the built file beside the bundle, or the TypeScript source under tsx. */
function threadEntry(): { script: string | URL; eval: boolean } {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return { script: new URL('./hook_worker.js', here), eval: false };
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./hook_worker.ts', here).href;
  const script = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
  return { script, eval: true };
}

interface Running {
  onMessage(m: FromWorker): void;
  onGone(why: string): void;
}

/** One hook thread, one call at a time. */
class HookThread {
  private readonly worker: Worker;
  private readonly started: Promise<void>;
  private current?: Running;
  /** False once the thread was ended or its interpreter cannot be trusted for another call. */
  healthy = true;
  idleTimer?: NodeJS.Timeout;

  constructor() {
    const { script, eval: isEval } = threadEntry();
    this.worker = new Worker(script, {
      eval: isEval,
      resourceLimits: threadHeap,
      stdout: true,
      stderr: true,
    });
    // Whatever the thread prints itself (not the script's lines, which come as messages) is dropped.
    this.worker.stdout.resume();
    this.worker.stderr.resume();
    let ready: () => void = () => {};
    let notReady: (err: Error) => void = () => {};
    this.started = new Promise<void>((resolve, reject) => {
      ready = resolve;
      notReady = reject;
    });
    this.started.catch(() => {});
    this.worker.on('message', (m: FromWorker) => {
      if (m.kind === 'ready') ready();
      else if (m.kind === 'failed' && !this.current) notReady(new HookError(m.message));
      else this.current?.onMessage(m);
    });
    this.worker.on('error', (err: Error & { code?: string }) => {
      const why =
        err.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? 'ran past its memory limit'
          : `its thread failed: ${err.message}`;
      this.gone(why, notReady);
    });
    this.worker.on('exit', () => this.gone('its thread ended', notReady));
  }

  private gone(why: string, notReady: (err: Error) => void): void {
    this.healthy = false;
    notReady(new HookError(why));
    this.current?.onGone(why);
  }

  /** Only a thread with a call under way keeps the process alive. */
  hold(busy: boolean): void {
    if (busy) this.worker.ref();
    else this.worker.unref();
  }

  end(): void {
    this.healthy = false;
    clearTimeout(this.idleTimer);
    void this.worker.terminate();
  }

  async run(call: HookCall): Promise<Json | undefined> {
    const limits: SandboxLimits = { ...defaultSandboxLimits, ...call.limits };
    let startTimer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.started,
      new Promise((_, reject) => {
        startTimer = setTimeout(
          () => reject(new HookError('its thread did not start in time')),
          limits.wallMs,
        );
      }),
    ]).finally(() => clearTimeout(startTimer));
    return new Promise<Json | undefined>((resolve, reject) => {
      const abort = new AbortController();
      let ran = 0;
      let since = performance.now();
      let waiting = false;
      let cpuTimer: NodeJS.Timeout | undefined;
      // The thread counts the script's time itself; these catch what it cannot interrupt.
      const armCpu = () => {
        cpuTimer = setTimeout(
          () => stop(`ran past its CPU time limit of ${limits.cpuMs} ms`),
          Math.max(0, limits.cpuMs + graceMs - ran),
        );
      };
      const wallTimer = setTimeout(
        () => stop(`took longer than ${limits.wallMs} ms`),
        limits.wallMs + graceMs,
      );
      armCpu();
      const finish = () => {
        clearTimeout(wallTimer);
        clearTimeout(cpuTimer);
        abort.abort();
        this.current = undefined;
      };
      const stop = (why: string) => {
        finish();
        this.end();
        reject(new HookError(why));
      };
      const post = (m: ToWorker) => this.worker.postMessage(m);
      this.current = {
        onGone: (why) => {
          finish();
          reject(new HookError(why));
        },
        onMessage: (m) => {
          switch (m.kind) {
            case 'log':
              call.log(m.line);
              return;
            case 'waiting':
              if (m.waiting === waiting) return;
              waiting = m.waiting;
              if (waiting) {
                ran += performance.now() - since;
                clearTimeout(cpuTimer);
              } else {
                since = performance.now();
                armCpu();
              }
              return;
            case 'fetch':
              call.fetch(m.url, m.init, abort.signal).then(
                (answer) => post({ kind: 'fetched', n: m.n, answer }),
                (err: Error) => post({ kind: 'fetched', n: m.n, error: err.message ?? String(err) }),
              );
              return;
            case 'done':
            case 'failed':
              finish();
              if (m.memory > retireAfterBytes(limits) || (m.kind === 'failed' && m.broken))
                this.healthy = false;
              if (m.kind === 'done') resolve(m.answer);
              else reject(new HookError(m.message));
              return;
          }
        },
      };
      post({
        kind: 'call',
        code: call.code,
        fileName: call.fileName,
        event: call.event,
        arg: call.arg,
        limits,
      });
    });
  }
}

interface Job {
  call: HookCall;
  resolve: (answer: Json | undefined) => void;
  reject: (err: Error) => void;
}

export class HookPool {
  private readonly idle: HookThread[] = [];
  private readonly busy = new Set<HookThread>();
  private readonly queue: Job[] = [];
  private closed = false;
  private readonly threads: number;
  private readonly idleMs: number;
  private readonly maxWaiting: number;

  constructor(opts: HookPoolOptions = {}) {
    this.threads = opts.threads ?? defaultThreads();
    this.idleMs = opts.idleMs ?? 30_000;
    this.maxWaiting = opts.maxWaiting ?? 1000;
  }

  /** Whatever the hook answered, as `runHook` gives it; a HookError when it failed or was stopped. */
  run(call: HookCall): Promise<Json | undefined> {
    if (this.closed) return Promise.reject(new HookError('the engine is stopping'));
    if (this.queue.length >= this.maxWaiting) {
      return Promise.reject(
        new HookError(`more than ${this.maxWaiting} hook calls are waiting for a thread`),
      );
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ call, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const thread = this.takeIdle() ?? (this.busy.size < this.threads ? new HookThread() : undefined);
      if (!thread) return;
      const job = this.queue.shift() as Job;
      clearTimeout(thread.idleTimer);
      this.busy.add(thread);
      thread.hold(true);
      // The thread is back before its caller hears the answer, so the caller's next call may take it.
      const release = () => {
        this.busy.delete(thread);
        this.rest(thread);
        this.pump();
      };
      thread.run(job.call).then(
        (answer) => {
          release();
          job.resolve(answer);
        },
        (err: Error) => {
          release();
          job.reject(err);
        },
      );
    }
  }

  /** A warm thread, leaving out any that ended while it waited. */
  private takeIdle(): HookThread | undefined {
    for (let t = this.idle.pop(); t; t = this.idle.pop()) {
      if (t.healthy) return t;
      t.end();
    }
    return undefined;
  }

  private rest(thread: HookThread): void {
    if (!thread.healthy || this.closed) {
      thread.end();
      return;
    }
    thread.hold(false);
    this.idle.push(thread);
    thread.idleTimer = setTimeout(() => {
      const i = this.idle.indexOf(thread);
      if (i >= 0) this.idle.splice(i, 1);
      thread.end();
    }, this.idleMs);
    thread.idleTimer.unref();
  }

  /** Ends every thread; calls under way and waiting fail. */
  close(): void {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new HookError('the engine is stopping'));
    for (const t of [...this.idle.splice(0), ...this.busy]) t.end();
  }
}
