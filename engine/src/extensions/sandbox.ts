/**
 * Runs one hook of an extension script in QuickJS compiled to WebAssembly. Each call gets a fresh
 * runtime with a memory limit and a CPU-time budget; the script sees no file system, no process, no
 * timers and no network but `kestro.fetch`, which the engine serves with its own caps.
 */
import type {
  QuickJSContext,
  QuickJSDeferredPromise,
  QuickJSHandle,
  QuickJSWASMModule,
} from 'quickjs-emscripten';
import type { Json } from '../model/task.ts';

export interface SandboxLimits {
  /** Bytes the script's heap may take. */
  memoryBytes: number;
  /** Milliseconds of script execution per call, not counting the time its fetches wait. */
  cpuMs: number;
  /** Milliseconds the whole call may take, fetches included. */
  wallMs: number;
  /** Requests a call may send. */
  maxFetches: number;
  /** Lines a call may log, and bytes in all; what comes past either is dropped. */
  maxLogLines: number;
  maxLogBytes: number;
}

export const defaultSandboxLimits: SandboxLimits = {
  memoryBytes: 32 << 20,
  cpuMs: 1000,
  wallMs: 30_000,
  maxFetches: 16,
  maxLogLines: 200,
  maxLogBytes: 64 << 10,
};

/** The longest line a script may log; a longer one is cut. */
export const maxLogLineChars = 2000;

export interface SandboxFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface SandboxFetchAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** The engine's fetch as a script may use it; throws an Error the script sees. */
export type SandboxFetch = (
  url: string,
  init: SandboxFetchInit,
  signal: AbortSignal,
) => Promise<SandboxFetchAnswer>;

export interface HookCall {
  /** The script's source and the name errors carry. */
  code: string;
  fileName: string;
  /** The global function to call ("onResolve", …) with `arg`. */
  event: string;
  arg: Json;
  fetch: SandboxFetch;
  /** Lines the script logs. */
  log: (line: string) => void;
  /** Told when the script starts and stops waiting for its fetches (its CPU budget is paused). */
  waiting?: (waiting: boolean) => void;
  limits?: Partial<SandboxLimits>;
}

/**
 * The script failed, ran past a limit, or answered something that is not JSON. `broken` says the
 * interpreter itself could not be cleaned up after the call: nothing more should run beside it.
 */
export class HookError extends Error {
  broken = false;
}

let module: Promise<QuickJSWASMModule> | undefined;
let loaded: QuickJSWASMModule | undefined;

/** Loads the interpreter, once for this thread. */
export async function sandboxReady(): Promise<void> {
  // Imported here, on the hook thread: the engine's own thread shares this file's limits and errors.
  module ??= import('quickjs-emscripten').then((q) => q.getQuickJS());
  loaded = await module;
}

/** The interpreter's WebAssembly memory: it grows with what calls allocated and never shrinks. */
export function wasmMemoryBytes(): number {
  return loaded?.getWasmMemory().buffer.byteLength ?? 0;
}

/** Whatever the script's hook returned; undefined when it defines no such hook or returns nothing. */
export async function runHook(call: HookCall): Promise<Json | undefined> {
  const limits = { ...defaultSandboxLimits, ...call.limits };
  await sandboxReady();
  const rt = (loaded as QuickJSWASMModule).newRuntime();
  rt.setMemoryLimit(limits.memoryBytes);
  rt.setMaxStackSize(1 << 20);
  let cpu = 0;
  let sliceStart = 0;
  let inSlice = false;
  rt.setInterruptHandler(() => inSlice && cpu + (performance.now() - sliceStart) > limits.cpuMs);
  const vm = rt.newContext();
  const abort = new AbortController();
  const deferreds: QuickJSDeferredPromise[] = [];
  const inflight = new Set<Promise<void>>();
  let fetches = 0;
  let failed: unknown;
  const output = { lines: 0, bytes: 0, cut: false };
  const log = (line: string) => {
    const bytes = Buffer.byteLength(line);
    if (output.lines + 1 > limits.maxLogLines || output.bytes + bytes > limits.maxLogBytes) {
      if (!output.cut)
        call.log(
          `(more output dropped: over ${limits.maxLogLines} lines or ${limits.maxLogBytes} bytes in one call)`,
        );
      output.cut = true;
      return;
    }
    output.lines++;
    output.bytes += bytes;
    call.log(line);
  };

  // Every stretch of script execution is timed into the call's CPU budget.
  const slice = <T>(fn: () => T): T => {
    sliceStart = performance.now();
    inSlice = true;
    try {
      return fn();
    } finally {
      inSlice = false;
      cpu += performance.now() - sliceStart;
    }
  };
  const failure = (handle: QuickJSHandle): HookError => {
    // The error's own getters are script code: timed and interruptible like the rest.
    let e: { name?: string; message?: string } | string;
    try {
      e = slice(() => vm.dump(handle)) as typeof e;
    } catch {
      e = 'an error that cannot be read';
    } finally {
      handle.dispose();
    }
    const text = typeof e === 'object' && e ? `${e.name ?? 'Error'}: ${e.message ?? ''}` : String(e);
    if (/out of memory/i.test(text))
      return new HookError(`ran past its memory limit of ${limits.memoryBytes} bytes`);
    if (cpu > limits.cpuMs || /interrupted/.test(text)) {
      return new HookError(`ran past its CPU time limit of ${limits.cpuMs} ms`);
    }
    return new HookError(text);
  };
  const run = (code: string, file: string): QuickJSHandle => {
    const r = slice(() => vm.evalCode(code, file));
    if (r.error) throw failure(r.error);
    return r.value;
  };

  try {
    slice(() =>
      installGlobals(vm, {
        log,
        fetch: (url, initText) => {
          const deferred = vm.newPromise();
          deferreds.push(deferred);
          const settle = async () => {
            try {
              if (++fetches > limits.maxFetches)
                throw new Error(`more than ${limits.maxFetches} fetches in one call`);
              const answer = await call.fetch(url, JSON.parse(initText) as SandboxFetchInit, abort.signal);
              if (abort.signal.aborted) return;
              const h = vm.newString(JSON.stringify(answer));
              deferred.resolve(h);
              h.dispose();
            } catch (err) {
              if (abort.signal.aborted) return;
              const h = vm.newError((err as Error).message);
              deferred.reject(h);
              h.dispose();
            }
          };
          const p = settle().finally(() => inflight.delete(p));
          inflight.add(p);
          return deferred.handle;
        },
      }),
    );
    run(call.code, call.fileName).dispose();
    const argText = JSON.stringify(JSON.stringify(call.arg));
    const result = run(`__kestroCall(${JSON.stringify(call.event)}, ${argText})`, '<hook>');
    try {
      const deadline = Date.now() + limits.wallMs;
      for (;;) {
        const jobs = slice(() => rt.executePendingJobs());
        if (jobs.error) throw failure(jobs.error);
        jobs.dispose();
        const state = vm.getPromiseState(result);
        if (state.type === 'fulfilled') {
          const text = vm.typeof(state.value) === 'string' ? vm.getString(state.value) : undefined;
          state.value.dispose();
          if (text === undefined) return undefined;
          return JSON.parse(text) as Json;
        }
        if (state.type === 'rejected') throw failure(state.error);
        if (inflight.size === 0) throw new HookError('its promise never settles');
        const left = deadline - Date.now();
        let timer: NodeJS.Timeout | undefined;
        call.waiting?.(true);
        const late = await Promise.race([
          Promise.race(inflight).then(() => false),
          new Promise<boolean>((resolve) => {
            timer = setTimeout(() => resolve(true), Math.max(0, left));
          }),
        ]);
        call.waiting?.(false);
        clearTimeout(timer);
        if (late) throw new HookError(`took longer than ${limits.wallMs} ms`);
      }
    } finally {
      result.dispose();
    }
  } catch (err) {
    failed = err;
    throw err;
  } finally {
    abort.abort();
    try {
      for (const d of deferreds) d.dispose();
      vm.dispose();
      rt.dispose();
    } catch {
      // QuickJS aborts when a call left it inconsistent (a stack overflow does): the call fails,
      // and whoever runs the next one needs a fresh interpreter.
      const err =
        failed instanceof HookError
          ? failed
          : new HookError(
              `the interpreter broke down${failed ? `: ${(failed as Error).message ?? failed}` : ''}`,
            );
      err.broken = true;
      // biome-ignore lint/correctness/noUnsafeFinally: the broken interpreter outweighs any answer
      throw err;
    }
  }
}

/**
 * What a script sees besides the language itself: `kestro.fetch`, `kestro.log` and `console.log`.
 * The hook's argument and answer cross as JSON text, so no handle of ours reaches the script.
 */
function installGlobals(
  vm: QuickJSContext,
  host: { fetch: (url: string, init: string) => QuickJSHandle; log: (line: string) => void },
): void {
  const fetchFn = vm.newFunction('__kestroFetch', (url, init) =>
    host.fetch(vm.getString(url), vm.getString(init)),
  );
  vm.setProp(vm.global, '__kestroFetch', fetchFn);
  fetchFn.dispose();
  const logFn = vm.newFunction('__kestroLog', (line) => {
    host.log(vm.getString(line));
  });
  vm.setProp(vm.global, '__kestroLog', logFn);
  logFn.dispose();
  const prelude = `
    const __fetch = __kestroFetch, __log = __kestroLog;
    delete globalThis.__kestroFetch; delete globalThis.__kestroLog;
    const __text = (a) => a.map((x) => typeof x === 'string' ? x : JSON.stringify(x)).join(' ');
    globalThis.kestro = Object.freeze({
      fetch: async (url, init) => JSON.parse(await __fetch(String(url), JSON.stringify(init ?? {}))),
      log: (...a) => __log(__text(a).slice(0, ${maxLogLineChars})),
    });
    globalThis.console = Object.freeze({ log: kestro.log, warn: kestro.log, error: kestro.log, info: kestro.log });
    globalThis.__kestroCall = async (event, arg) => {
      const hook = globalThis[event];
      if (typeof hook !== 'function') return undefined;
      const answer = await hook(JSON.parse(arg));
      return answer === undefined ? undefined : JSON.stringify(answer);
    };
  `;
  const r = vm.evalCode(prelude, '<prelude>');
  if (r.error) {
    const e = vm.dump(r.error);
    r.error.dispose();
    throw new HookError(`sandbox set-up failed: ${JSON.stringify(e)}`);
  }
  r.value.dispose();
}
