/**
 * Read buffers of one size, shared by the exchanges given them (`ExchangeOptions.buffers`) and
 * bounded. An exchange always gets the one buffer it reads into; a second one, to read on while the
 * first is being written, only while fewer than `cap` are out. Without one it waits for its own
 * write, so a disk that falls behind holds the sockets back instead of filling memory. Buffers given
 * back are kept up to the cap, so memory stays flat across requests instead of waiting for the
 * collector.
 */
export class ReadBuffers {
  private readonly kept: Buffer[] = [];
  private out = 0;

  constructor(
    readonly bytes: number,
    private readonly cap: number,
  ) {}

  /** The buffer an exchange reads into; never refused. */
  take(): Buffer {
    this.out++;
    return this.kept.pop() ?? Buffer.allocUnsafe(this.bytes);
  }

  /** A second buffer for an exchange whose first one is being written; none at the cap. */
  takeSpare(): Buffer | undefined {
    return this.out < this.cap ? this.take() : undefined;
  }

  /** Takes back a buffer nothing reads into or writes from any more. */
  give(buf: Buffer): void {
    this.out--;
    if (this.out + this.kept.length < this.cap) this.kept.push(buf);
  }

  /** Buffers handed out and not given back yet. */
  get taken(): number {
    return this.out;
  }
}
