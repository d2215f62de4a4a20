/**
 * Pairs of read buffers of one size for exchanges (`ExchangeOptions.buffers`), a few kept for the
 * next ones, so that memory stays flat across requests instead of waiting for the collector.
 */
export class BufferPairs {
  private readonly kept: [Buffer, Buffer][] = [];

  constructor(
    private readonly bytes: number,
    private readonly keep = 16,
  ) {}

  take(): [Buffer, Buffer] {
    return this.kept.pop() ?? [Buffer.allocUnsafe(this.bytes), Buffer.allocUnsafe(this.bytes)];
  }

  /** Takes back a pair no exchange reads into any more. */
  give(pair: [Buffer, Buffer]): void {
    if (this.kept.length < this.keep) this.kept.push(pair);
  }
}
