import { type Clock, monotonicMs, TokenBucket } from './bucket.ts';

/**
 * A reader pays for at most this share of a second of its limit at once: small enough that reads paid
 * for and not yet made stay a small part of a second, large enough that a fast limit wakes its
 * readers a few hundred times a second, not thousands.
 */
const readShare = 1 / 40;
const minReadBytes = 4 * 1024;
const maxReadBytes = 512 * 1024;

/** Takers holding off under some limit, woken when any limit changes: a raised one need not wait out its old debt. */
const holders = new Set<() => void>();

/** Calls `wake` at the next change of any limit; answers how to stop listening. */
export function onLimitChange(wake: () => void): () => void {
  holders.add(wake);
  return () => holders.delete(wake);
}

/**
 * One direction's limit at one level (the engine, a task, a connection), charged together with
 * every level above it: a task's bytes count against the engine's limit too, so the tighter one
 * holds. Without a limit anywhere up the chain a charge costs a comparison.
 */
export class BandwidthChannel {
  private readonly bucket: TokenBucket;

  constructor(
    private readonly parent?: BandwidthChannel,
    clock: Clock = monotonicMs,
  ) {
    this.bucket = new TokenBucket(0, clock);
  }

  /** Bytes a second at this level alone; 0 is none. */
  setLimit(bytesPerSecond: number): void {
    if (bytesPerSecond === this.bucket.limit) return;
    this.bucket.setRate(bytesPerSecond);
    for (const wake of [...holders]) wake();
  }

  /** The tightest limit from here up; 0 when there is none. */
  get limit(): number {
    const up = this.parent?.limit ?? 0;
    const own = this.bucket.limit;
    if (own === 0) return up;
    return up === 0 ? own : Math.min(own, up);
  }

  /** Charges `n` bytes moved at every level; answers the milliseconds to hold off (0: go on). */
  take(n: number): number {
    const own = this.bucket.take(n);
    const up = this.parent ? this.parent.take(n) : 0;
    return Math.max(own, up);
  }

  /** Calls `wake` when a limit changes while the taker holds off; answers how to stop. */
  onChange(wake: () => void): () => void {
    return onLimitChange(wake);
  }

  /** The size a throttled reader should read at most at once; unlimited readers read what comes. */
  readSize(): number {
    const limit = this.limit;
    if (limit === 0) return Number.POSITIVE_INFINITY;
    return Math.min(maxReadBytes, Math.max(minReadBytes, Math.floor(limit * readShare)));
  }
}
