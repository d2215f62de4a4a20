import type net from 'node:net';
import Wire from 'bittorrent-protocol';

interface WireInternals {
  _finished: boolean;
  _buffer: Uint8Array[];
  _bufferSize: number;
  _parserSize: number;
  _parser: (buf: Uint8Array) => void;
  _encryptor: unknown;
  _cryptoSyncPattern: unknown;
  _pePending: boolean;
}

const EMPTY = new Uint8Array(0);
/** Queued output above this is sent at once rather than at the end of the current job. */
const OUT_FLUSH_BYTES = 512 * 1024;

/**
 * The wire with leaner paths in and out. In: the library joins every incoming chunk with what is
 * left of the previous one (a copy and an allocation of each chunk); this hands out messages as
 * views of the chunk and copies only the few that straddle two chunks. Out: the library sends
 * every message (and a piece's header apart from its data) through its stream, a socket write and
 * a system call each; this gathers what one job sends (a run of requests, a batch of pieces) and
 * hands it to the socket as one corked write, without copying the pieces' data.
 * We never turn on encryption, whose paths stay the library's.
 */
export class FastWire extends Wire {
  private out: Uint8Array[] = [];
  private outBytes = 0;
  private sink: net.Socket | null = null;
  private readonly flushOut = () => {
    const out = this.out;
    if (out.length === 0) return;
    this.out = [];
    this.outBytes = 0;
    const sink = this.sink;
    if ((this as unknown as WireInternals)._finished) return;
    if (!sink) {
      this.push(Buffer.concat(out));
      return;
    }
    if (!sink.writable) return;
    if (out.length === 1) {
      sink.write(out[0]);
      return;
    }
    sink.cork();
    for (const chunk of out) sink.write(chunk);
    sink.uncork();
  };

  /** Joins the wire to its socket both ways; call it before the first message is sent. */
  join(socket: net.Socket): void {
    this.sink = socket;
    socket.pipe(this as unknown as NodeJS.WritableStream);
    // Only the end of our side still goes through the stream: data goes straight to the socket.
    this.pipe(socket);
  }

  _push(data: Uint8Array): boolean | undefined {
    const w = this as unknown as WireInternals;
    if (w._finished) return;
    if (w._encryptor)
      return (Wire.prototype as unknown as { _push: (d: Uint8Array) => boolean })._push.call(this, data);
    this.out.push(data);
    this.outBytes += data.length;
    if (this.outBytes >= OUT_FLUSH_BYTES) this.flushOut();
    else if (this.out.length === 1) queueMicrotask(this.flushOut);
    return true;
  }

  _write(data: Uint8Array, cb: (err: Error | null) => void): void {
    const w = this as unknown as WireInternals;
    if (w._encryptor || w._cryptoSyncPattern) {
      (Wire.prototype as unknown as { _write: (d: Uint8Array, c: typeof cb) => void })._write.call(
        this,
        data,
        cb,
      );
      return;
    }
    w._buffer.push(data);
    w._bufferSize += data.length;
    while (w._bufferSize >= w._parserSize && !w._pePending) {
      const need = w._parserSize;
      let msg: Uint8Array;
      const head = w._buffer[0];
      if (need === 0) {
        msg = EMPTY;
      } else if (head.length >= need) {
        msg = head.subarray(0, need);
        if (head.length === need) w._buffer.shift();
        else w._buffer[0] = head.subarray(need);
      } else {
        msg = Buffer.allocUnsafe(need);
        for (let off = 0; off < need; ) {
          const c = w._buffer[0];
          const n = Math.min(c.length, need - off);
          msg.set(n === c.length ? c : c.subarray(0, n), off);
          off += n;
          if (n === c.length) w._buffer.shift();
          else w._buffer[0] = c.subarray(n);
        }
      }
      w._bufferSize -= need;
      w._parser.call(this, msg);
    }
    cb(null);
  }
}
