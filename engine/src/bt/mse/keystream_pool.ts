import { availableParallelism } from 'node:os';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { xorKeystreamWords, xorSameAlignment } from './rc4_rounds.ts';

/** Key stream made ahead for one direction of a connection: a few of the wire's largest writes. */
const RING_BYTES = 2 << 20;
/** What a worker makes of one ring before it looks at the others (and wakes a reader waiting). */
const BATCH_WORDS = 32 * 1024;
/** A sleeping worker is woken once a ring holds no more than this. */
const WAKE_BELOW = RING_BYTES - 2 * BATCH_WORDS * 4;
/** Connections beyond this many keep their RC4 on the engine's thread. */
const MAX_STREAMS = 16;
const MAX_WORKERS = Math.max(1, Math.min(2, availableParallelism() - 1));
/** A worker that makes nothing for this long is taken to be gone. */
const STALL_MS = 10_000;
/** The control words of a ring: bytes made so far, bytes used so far (both modulo 2^32), closed. */
const MADE = 0;
const USED = 1;
const CLOSED = 2;

type Ring = { ctrl: Int32Array; ring: Int32Array; s: Uint8Array; ij: Int32Array };

/**
 * A worker's loop: fills every ring with key stream as its bytes are used, sleeping when all are
 * full, until the engine's thread wakes it. Its source runs in the worker as it is, so it names
 * nothing from outside (the control words by number: 0 made, 1 used, 2 closed; `wake` holds a
 * count of wake-ups and whether it sleeps).
 */
function workerMain(
  xorWords: typeof xorKeystreamWords,
  wake: Int32Array,
  port: MessagePort,
  receive: (port: MessagePort) => { message: Ring } | undefined,
  ringBytes: number,
  batchWords: number,
): void {
  const rings: Ring[] = [];
  const ringWords = ringBytes >> 2;
  const fill = (): boolean => {
    let busy = false;
    for (let k = rings.length - 1; k >= 0; k--) {
      const r = rings[k];
      if (Atomics.load(r.ctrl, 2)) {
        rings.splice(k, 1);
        continue;
      }
      const made = Atomics.load(r.ctrl, 0);
      const free = ringBytes - ((made - Atomics.load(r.ctrl, 1)) | 0);
      const at = (made & (ringBytes - 1)) >> 2;
      const n = Math.min(free >> 2, ringWords - at, batchWords);
      if (n <= 0) continue;
      r.ring.fill(0, at, at + n);
      xorWords(r.s, r.ij, r.ring, at, n);
      Atomics.store(r.ctrl, 0, (made + n * 4) | 0);
      Atomics.notify(r.ctrl, 0);
      busy = true;
    }
    return busy;
  };
  for (;;) {
    const seen = Atomics.load(wake, 0);
    for (let m = receive(port); m; m = receive(port)) rings.push(m.message);
    if (fill()) continue;
    // Asleep from here on as the readers see it; what they used meanwhile is looked at once more.
    Atomics.store(wake, 1, 1);
    if (!fill()) Atomics.wait(wake, 0, seen, 1000);
    Atomics.store(wake, 1, 0);
  }
}

class PoolWorker {
  streams = 0;
  /** It made nothing for a reader waiting `STALL_MS`: its connections fail at once from then on. */
  stalled = false;

  constructor(
    readonly port: MessagePort,
    /** [0] a count of wake-ups, [1] 1 while the worker sleeps, [2] 1 once it runs. */
    readonly wake: Int32Array,
  ) {}

  get running(): boolean {
    return Atomics.load(this.wake, 2) === 1;
  }

  wakeUp(): void {
    Atomics.add(this.wake, 0, 1);
    Atomics.notify(this.wake, 0);
  }
}

/** Bytes of key stream made by a worker, used in order. */
export class SharedKeystream {
  private used = 0;
  private scratch = new Uint8Array(0);
  private closed = false;

  constructor(
    private readonly ctrl: Int32Array,
    private readonly ring: Uint8Array,
    private readonly worker: PoolWorker,
    private readonly release: () => void,
  ) {}

  /**
   * XORs `data` in place with the next key stream, waiting for the worker when it has made too
   * little; throws when the worker is gone (the connection cannot go on).
   */
  xor(data: Uint8Array): void {
    const { ctrl, ring, worker } = this;
    let at = 0;
    while (at < data.length) {
      const made = Atomics.load(ctrl, MADE);
      const ready = (made - this.used) | 0;
      if (ready === 0) {
        if (worker.stalled) throw new Error('the encryption worker stopped');
        worker.wakeUp();
        if (Atomics.wait(ctrl, MADE, made, STALL_MS) === 'timed-out') {
          worker.stalled = true;
          keystreams.lost();
        }
        continue;
      }
      const from = this.used & (RING_BYTES - 1);
      const n = Math.min(data.length - at, ready, RING_BYTES - from);
      const part = data.subarray(at, at + n);
      const keys = ring.subarray(from, from + n);
      if (((part.byteOffset ^ keys.byteOffset) & 3) === 0) xorSameAlignment(part, keys);
      else xorSameAlignment(part, this.aligned(keys, part.byteOffset & 3));
      at += n;
      this.used = (this.used + n) | 0;
      Atomics.store(ctrl, USED, this.used);
    }
    // A sleeping worker is woken once it has a few batches to make: a wake-up for every small read
    // would cost more than the rest of it, and one only for a large part of the ring would leave
    // the ring empty before it is filled again.
    if (Atomics.load(worker.wake, 1) === 1 && ((Atomics.load(ctrl, MADE) - this.used) | 0) <= WAKE_BELOW)
      worker.wakeUp();
  }

  /** `keys` copied to memory at `offset` modulo 4, to be XORed a word at a time with data there. */
  private aligned(keys: Uint8Array, offset: number): Uint8Array {
    if (this.scratch.length < keys.length + 4)
      this.scratch = new Uint8Array(Math.max(keys.length + 4, 64 * 1024));
    const out = this.scratch.subarray(offset, offset + keys.length);
    out.set(keys);
    return out;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    Atomics.store(this.ctrl, CLOSED, 1);
    this.worker.wakeUp();
    this.release();
  }
}

/**
 * RC4 makes its key stream one byte after another, which at hundreds of MiB/s costs the engine's
 * thread more than all the rest of a download. The key stream does not depend on the data, so
 * workers make it ahead into shared rings, and the engine's thread only XORs it in.
 */
class KeystreamPool {
  private readonly workers: PoolWorker[] = [];
  private streams = 0;
  private broken = false;

  /**
   * Moves an RC4 state (permutation `s`, `ij`) to a worker; null when none can take it now (a
   * worker that was just started takes streams once it runs).
   */
  take(s: Uint8Array, ij: Int32Array): SharedKeystream | null {
    if (this.broken || this.streams >= MAX_STREAMS) return null;
    const worker = this.pick();
    if (!worker?.running) return null;
    const ctrl = new Int32Array(new SharedArrayBuffer(12));
    const ring = new SharedArrayBuffer(RING_BYTES);
    // The state goes as a copy, in the worker's own memory: its every step reads it.
    worker.port.postMessage({ ctrl, ring: new Int32Array(ring), s, ij });
    worker.streams++;
    this.streams++;
    const keystream = new SharedKeystream(ctrl, new Uint8Array(ring), worker, () => {
      worker.streams--;
      this.streams--;
    });
    worker.wakeUp();
    return keystream;
  }

  /** A worker stopped: no connection is handed to a worker again. */
  lost(): void {
    this.broken = true;
  }

  private pick(): PoolWorker | null {
    const idle = this.workers.find((w) => w.streams === 0);
    if (idle || this.workers.length >= MAX_WORKERS)
      return idle ?? this.workers.reduce((a, b) => (b.streams < a.streams ? b : a));
    try {
      return this.start();
    } catch {
      this.broken = true;
      return null;
    }
  }

  private start(): PoolWorker {
    const wake = new Int32Array(new SharedArrayBuffer(12));
    const { port1, port2 } = new MessageChannel();
    // __name: what a bundler that keeps function names wraps inner functions in.
    const source = `const { workerData, receiveMessageOnPort } = require('node:worker_threads');
var __name = (f) => f;
Atomics.store(workerData.wake, 2, 1);
(${workerMain.toString()})((${xorKeystreamWords.toString()}), workerData.wake, workerData.port, receiveMessageOnPort, ${RING_BYTES}, ${BATCH_WORDS});`;
    const worker = new Worker(source, {
      eval: true,
      workerData: { wake, port: port2 },
      transferList: [port2],
    });
    // Never what keeps the process alive; a worker lost fails only the connections it served.
    worker.unref();
    worker.on('error', () => this.lost());
    port1.unref();
    const w = new PoolWorker(port1, wake);
    this.workers.push(w);
    return w;
  }
}

export const keystreams = new KeystreamPool();
