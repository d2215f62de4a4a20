import type { Duplex } from 'node:stream';
import type { ConnectionReads } from './connection_reads.ts';

/**
 * Reads a connection's first bytes for a handshake, then hands the socket back with whatever
 * came after it. Any failure of the socket (closed, reset) fails the read under way.
 */
export class HandshakeReader {
  private buf: Buffer = Buffer.alloc(0);
  private wake: (() => void) | null = null;
  private failure: Error | null = null;
  private readonly onData = (d: Buffer) => {
    // Copied: the read may sit in memory that the next one overwrites.
    this.buf = Buffer.concat([this.buf, d]);
    this.poke();
  };
  private readonly onEnd = () => this.fail(new Error('the peer closed the connection during the handshake'));
  private readonly onError = (err: Error) => this.fail(err);

  constructor(
    private readonly socket: Duplex,
    private readonly reads: ConnectionReads,
  ) {
    reads.flowTo(this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
  }

  get buffered(): number {
    return this.buf.length;
  }

  private fail(err: Error): void {
    this.failure ??= err;
    this.poke();
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private async until(ready: () => boolean): Promise<void> {
    while (!ready()) {
      if (this.failure) throw this.failure;
      await new Promise<void>((r) => {
        this.wake = r;
      });
    }
  }

  /** The first `n` bytes not read yet, taken off. */
  async read(n: number): Promise<Buffer> {
    await this.until(() => this.buf.length >= n);
    const out = Buffer.from(this.buf.subarray(0, n));
    this.buf = this.buf.subarray(n);
    return out;
  }

  /** The next `n` bytes, left in place. */
  async peek(n: number): Promise<Buffer> {
    await this.until(() => this.buf.length >= n);
    return this.buf.subarray(0, n);
  }

  /**
   * Skips to just past `pattern`, which must start within the next `within` bytes; throws when it
   * does not.
   */
  async skipPast(pattern: Buffer, within: number, what: string): Promise<void> {
    let at = -1;
    await this.until(() => {
      at = this.buf.subarray(0, within + pattern.length).indexOf(pattern);
      if (at < 0 && this.buf.length >= within + pattern.length)
        throw new Error(`no ${what} in the handshake`);
      return at >= 0;
    });
    this.buf = this.buf.subarray(at + pattern.length);
  }

  /** Stops reading and gives back what is left unread; the socket is paused. */
  release(): Buffer {
    const s = this.socket;
    this.reads.hold();
    s.off('end', this.onEnd);
    s.off('close', this.onEnd);
    s.off('error', this.onError);
    const rest = this.buf;
    this.buf = Buffer.alloc(0);
    return rest;
  }
}
