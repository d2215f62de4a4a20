import type { FileHandle } from 'node:fs/promises';

/**
 * Flushes a file's written data to disk in the background while more is being written, so that
 * the fdatasync before "done" has only the last few MiB left. Without it the kernel keeps the
 * whole download dirty in memory (its own write-back starts late) and the final sync waits for
 * all of it at once.
 */
export class WriteBack {
  private pending = 0;
  private inflight?: Promise<void>;
  /** Kept for `flush`: the kernel reports a failed write-back once, to the first sync that asks. */
  private failure?: Error;

  constructor(
    private readonly fh: FileHandle,
    private readonly everyBytes: number,
  ) {}

  /** Counts `n` bytes just written; starts a background sync once enough have gathered. */
  wrote(n: number): void {
    this.pending += n;
    if (this.pending < this.everyBytes || this.inflight) return;
    this.pending = 0;
    this.inflight = this.fh
      .datasync()
      .catch((err: Error) => {
        this.failure ??= err;
      })
      .finally(() => {
        this.inflight = undefined;
      });
  }

  /**
   * Everything written so far is on disk; throws the first failure of any background sync. The
   * last sync starts at once, beside one still running: it covers every write before it, so
   * waiting for the other first would only add that one's time to the end of the download.
   */
  async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    this.pending = 0;
    const last = this.fh.datasync();
    await Promise.allSettled([this.settle(), last]);
    if (this.failure) throw this.failure;
    await last;
  }

  /** Waits for a background sync still running (before the file is closed). */
  async settle(): Promise<void> {
    while (this.inflight) await this.inflight;
  }
}
