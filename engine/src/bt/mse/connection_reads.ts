import type { Duplex } from 'node:stream';

/**
 * The memory every dialled connection reads into: each read is handed on (deciphered, parsed,
 * or copied by whoever keeps it) before the event loop reads another, so one buffer serves all.
 */
const READ_BUFFER_BYTES = 128 * 1024;
let readBuffer: Buffer | null = null;

function sharedReadBuffer(): Buffer {
  readBuffer ??= Buffer.allocUnsafe(READ_BUFFER_BYTES);
  return readBuffer;
}

/** Receives a connection's bytes; they may sit in memory the next read overwrites. */
export type ReadTarget = (chunk: Buffer) => void;

/**
 * Where a connection's reads go: to the handshake while it runs, then straight to the wire, with
 * no stream in between. A TCP socket we dial reads into memory reused for every read; any other
 * stream hands over the buffers it emits.
 */
export class ConnectionReads {
  private to: ReadTarget | null = null;
  /** Reads that came while nobody took them, copied. */
  private queued: Buffer[] = [];
  private stream: Duplex | null = null;

  /** `onread` options for `net.connect`; `bind` the socket once it is made. */
  readonly dialOptions = {
    onread: {
      buffer: sharedReadBuffer(),
      callback: (n: number, buf: Uint8Array) => {
        this.take(Buffer.from(buf.buffer, buf.byteOffset, n), true);
        return true;
      },
    },
  };

  /** Reads of `stream` as it emits them ('data'), for a stream not dialled with `dialOptions`. */
  static of(stream: Duplex): ConnectionReads {
    const reads = new ConnectionReads();
    reads.stream = stream;
    stream.on('data', (d: Buffer) => reads.take(d, false));
    return reads;
  }

  /** The socket dialled with `dialOptions`. */
  bind(stream: Duplex): this {
    this.stream = stream;
    return this;
  }

  private take(chunk: Buffer, reused: boolean): void {
    if (this.to) this.to(chunk);
    else this.queued.push(reused ? Buffer.from(chunk) : chunk);
  }

  /** Hands every read from now on to `to`, first those that came meanwhile; the stream flows. */
  flowTo(to: ReadTarget): void {
    this.to = to;
    const queued = this.queued;
    this.queued = [];
    for (const chunk of queued) {
      if (this.to !== to) {
        this.queued.push(chunk);
        continue;
      }
      to(chunk);
    }
    this.stream?.resume();
  }

  /** Stops handing reads on, with the stream paused; a read that still comes waits for `flowTo`. */
  hold(): void {
    this.to = null;
    this.stream?.pause();
  }
}
