import { Worker } from 'node:worker_threads';

/**
 * The most one system call writes. The kernel puts a write into page-cache folios as large as the
 * write, and on this kind of virtual machine large ones often come from memory the host must hand
 * over again page by page: a 1 MiB piece in one write cost up to four times the system time of the
 * same bytes in small writes (the small ones cost a little more on a quiet machine).
 */
const WRITE_SLICE_BYTES = 128 * 1024;

// A plain script, so that the thread does not depend on how the engine itself is loaded.
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { writeSync } = require('node:fs');
parentPort.on('message', ({ id, memory, spans, slice }) => {
  const bytes = new Uint8Array(memory);
  let error;
  try {
    for (const s of spans)
      for (let done = 0; done < s.length; )
        done += writeSync(s.fd, bytes, s.at + done, Math.min(slice, s.length - done), s.position + done);
  } catch (err) {
    error = { message: err.message, code: err.code };
  }
  parentPort.postMessage({ id, memory, error }, [memory]);
});
`;

/** A run of bytes of the memory handed over, for a position in an open file. */
export interface WriteSpan {
  fd: number;
  /** Where the bytes sit in the memory. */
  at: number;
  length: number;
  position: number;
}

interface WriteDone {
  id: number;
  memory: ArrayBuffer;
  error?: { message: string; code?: string };
}

interface Waiting {
  resolve: (memory: ArrayBuffer) => void;
  reject: (err: Error) => void;
}

/**
 * Positioned writes, one after another on a thread of their own, of memory handed over to it.
 * Writes to the page cache hold the file's inode lock: several at once from the thread pool spin
 * on it (when the copying is slow the spinning doubles its cost), and one at a time from the
 * event loop they wait between writes for the loop to come round, which held the download back.
 * A thread that does nothing else writes back to back.
 */
export class PieceWriter {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private idleWaiters: (() => void)[] = [];

  /**
   * Writes the spans of `memory`, which is handed over to the thread (every view of it is empty
   * meanwhile) and comes back once they are written, or failed.
   */
  write(memory: ArrayBuffer, spans: WriteSpan[]): Promise<ArrayBuffer> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<ArrayBuffer>((resolve, reject) => {
      // Only writes under way keep the process alive.
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, memory, spans, slice: WRITE_SLICE_BYTES }, [memory]);
    });
  }

  /**
   * Starts the thread before the first write: it takes tens of milliseconds to come up, and the
   * pieces a fast peer sends meanwhile would all wait in memory for it.
   */
  warm(): void {
    this.worker ??= this.start();
  }

  private start(): Worker {
    const worker = new Worker(SOURCE, { eval: true });
    worker.unref();
    worker.on('message', ({ id, memory, error }: WriteDone) => {
      const w = this.waiting.get(id);
      if (!w) return;
      this.waiting.delete(id);
      if (error) w.reject(Object.assign(new Error(error.message), { code: error.code }));
      else w.resolve(memory);
      if (this.waiting.size === 0) this.settled();
    });
    const gone = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
      this.settled();
    };
    worker.on('error', gone);
    worker.on('exit', () => gone(new Error('the writing thread stopped')));
    this.worker = worker;
    return worker;
  }

  private settled(): void {
    this.worker?.unref();
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const done of waiters) done();
  }

  /** Waits for the writes under way, then ends the thread; a later write starts another. */
  async close(): Promise<void> {
    while (this.waiting.size) await new Promise<void>((r) => this.idleWaiters.push(r));
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}
