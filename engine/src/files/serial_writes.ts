import type { FileHandle } from 'node:fs/promises';

/** Writes all of `data` at `position`, however many calls the system takes. */
export async function writeAll(fh: FileHandle, data: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await fh.write(data, done, data.length - done, position + done);
    done += bytesWritten;
  }
}

/**
 * Positioned writes to one file, one at a time. Writes to the page cache hold the file's inode
 * lock, so several at once from the thread pool only take turns, and the waiting threads spin
 * on the lock: that spinning cost more system time than the copying itself.
 */
export class SerialWrites {
  private tail: Promise<void> = Promise.resolve();

  constructor(readonly fh: FileHandle) {}

  write(data: Uint8Array, position: number): Promise<void> {
    const next = this.tail.then(() => writeAll(this.fh, data, position));
    this.tail = next.catch(() => {});
    return next;
  }

  /** Resolves once every write queued so far has ended. */
  idle(): Promise<void> {
    return this.tail;
  }
}
