import type { Rc4 } from './rc4.ts';

/** Flushes at least this large are sealed into pooled memory; the wire's largest fit. */
const POOLED_FROM_BYTES = 64 * 1024;
const POOLED_BYTES = 576 * 1024;
/** Pooled buffers kept for all connections. */
const MAX_SPARE = 8;
const spare: Buffer[] = [];

/**
 * Enciphers what an encrypted connection sends, each flush of the wire into one buffer (a copy:
 * the wire keeps using the data it sends). Large ones come from a pool shared by all connections
 * and go back once the socket has written them: a fresh half-MiB buffer for every flush kept the
 * garbage collector busy at upload rates.
 */
export class Sealer {
  constructor(
    private readonly rc4: Rc4,
    /** Called when the data cannot be enciphered (its key stream is lost); nothing is sent. */
    private readonly fail: (err: Error) => void,
  ) {}

  seal(chunks: Uint8Array[]): Buffer {
    let size = 0;
    for (const c of chunks) size += c.length;
    const pooled = size >= POOLED_FROM_BYTES && size <= POOLED_BYTES;
    const data = pooled
      ? (spare.pop() ?? Buffer.allocUnsafeSlow(POOLED_BYTES)).subarray(0, size)
      : Buffer.allocUnsafe(size);
    let at = 0;
    for (const c of chunks) {
      data.set(c, at);
      at += c.length;
    }
    try {
      this.rc4.apply(data);
    } catch (err) {
      this.fail(err as Error);
      return Buffer.alloc(0);
    }
    return data;
  }

  /** `data` from `seal` has been written (or never will be): its memory may be used again. */
  sent(data: Buffer): void {
    if (data.buffer.byteLength === POOLED_BYTES && data.byteOffset === 0 && spare.length < MAX_SPARE)
      spare.push(Buffer.from(data.buffer, 0, POOLED_BYTES));
  }
}
