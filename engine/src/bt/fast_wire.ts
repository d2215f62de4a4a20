import type { Duplex } from 'node:stream';
import Wire from 'bittorrent-protocol';

interface WireInternals {
  _finished: boolean;
  downloaded: number;
  uploaded: number;
  _buffer: Uint8Array[];
  _bufferSize: number;
  _parserSize: number;
  _parser: (buf: Uint8Array) => void;
  _encryptor: unknown;
  _cryptoSyncPattern: unknown;
  _pePending: boolean;
}

/** A request on its way; its callback is also told the request, so that one callback serves many. */
export interface PendingRequest {
  piece: number;
  offset: number;
  length: number;
  callback: BlockCallback;
}

export type BlockCallback = (err: Error | null, block?: Uint8Array, request?: PendingRequest) => void;

const EMPTY = new Uint8Array(0);
const DEBUG = Boolean(process.env.DEBUG);
const PIECE = 7;
/** The library's parser of a message body (after its length). */
const onMessage = (Wire.prototype as unknown as { _onMessage: (buf: Uint8Array) => void })._onMessage;
/** …and of a message's length, the state between messages. */
const onMessageLength = (Wire.prototype as unknown as { _onMessageLength: unknown })._onMessageLength;
/**
 * The memory every outgoing connection reads into, one read at a time: each read is parsed before
 * the event loop reads another, so one buffer serves them all. Reads of 256 or 512 KiB cost no
 * less than 128 KiB ones on the loopback.
 */
const READ_BUFFER_BYTES = 128 * 1024;
let readBuffer: Buffer | null = null;
/** Messages shorter than this are copied into one run of small messages rather than sent apart. */
const SMALL_BYTES = 1024;
/** Memory that runs of small messages are written into, taken afresh once it is handed out full. */
const RUN_BYTES = 64 * 1024;

/** Enciphers each flush into one buffer, which `sent` gives back once the socket has written it. */
export interface WireSealer {
  seal(chunks: Uint8Array[]): Buffer;
  sent(data: Buffer): void;
}

/** A block and its message header: what a carry or a joined message mostly holds. */
const CARRY_BYTES = 16 * 1024 + 13;
/** Queued output above this is sent at once rather than at the end of the current job. */
const OUT_FLUSH_BYTES = 512 * 1024;

/**
 * The wire with leaner paths in and out. In: the library joins every incoming chunk with what is
 * left of the previous one (a copy and an allocation of each chunk); this hands out messages as
 * views of the chunk and copies only the few that straddle two chunks. Out: the library sends
 * every message (and a piece's header apart from its data) through its stream, a socket write and
 * a system call each; this gathers what one job sends (a run of requests, a batch of pieces) and
 * hands it to the socket as one corked write, without copying the pieces' data. Outgoing
 * connections also read into one buffer shared by all (`socketReads`), so that a read allocates
 * nothing.
 * We never turn on the library's encryption: an encrypted connection deciphers into `feed` and
 * enciphers each flush (`joinRead`).
 */
export class FastWire extends Wire {
  private out: Uint8Array[] = [];
  private outBytes = 0;
  private sink: Duplex | null = null;
  /** Encrypts what a flush sends into one buffer, for a connection that ciphers (`joinRead`). */
  private sealer: WireSealer | null = null;
  /** Two buffers the unparsed rest of a read is kept in, in turn, and their memory. */
  private readonly carryBuffers: Buffer[] = [];
  private readonly carry: ArrayBufferLike[] = [];
  /** Where a block that straddles two reads is put together. */
  private joined = Buffer.allocUnsafe(0);
  /** Called once the messages queued now have left for the socket (or never will). */
  private afterSent: (() => void)[] = [];
  /** Flushes handed to the socket, and how many of them it has written. */
  private flushes = 0;
  private flushed = 0;
  /** Callbacks waiting for the flush of the given number to be written, in order. */
  private waiting: [number, () => void][] = [];
  private readonly flushOut = () => {
    this.endRun();
    if (this.out.length === 0) return;
    const out = this.out;
    this.out = [];
    this.outBytes = 0;
    const n = ++this.flushes;
    for (const done of this.afterSent) this.waiting.push([n, done]);
    this.afterSent = [];
    const sink = this.sink;
    if ((this as unknown as WireInternals)._finished || (sink && !sink.writable)) return this.written(n);
    if (!sink) {
      this.push(Buffer.concat(out));
      return this.written(n);
    }
    // Writes complete in order: the last one's callback means all of them are out.
    const last = () => this.written(n);
    const sealer = this.sealer;
    if (sealer) {
      const sealed = sealer.seal(out);
      sink.write(sealed, () => {
        sealer.sent(sealed);
        last();
      });
      return;
    }
    if (out.length === 1) {
      sink.write(out[0], last);
      return;
    }
    sink.cork();
    for (let i = 0; i < out.length; i++) sink.write(out[i], i === out.length - 1 ? last : undefined);
    sink.uncork();
  };

  private written(n: number): void {
    if (n > this.flushed) this.flushed = n;
    while (this.waiting.length && this.waiting[0][0] <= this.flushed) this.waiting.shift()![1]();
  }

  /**
   * Calls `done` once every message queued so far has been handed to the system (or dropped with
   * the connection): from then on the memory of their data may be used again.
   */
  whenSent(done: () => void): void {
    if (this.outBytes > 0) this.afterSent.push(done);
    else if (this.flushed === this.flushes) done();
    else this.waiting.push([this.flushes, done]);
  }

  /** Joins the wire to its stream both ways; call it before the first message is sent. */
  join(socket: Duplex): void {
    this.sink = socket;
    socket.pipe(this as unknown as NodeJS.WritableStream);
    // Only the end of our side still goes through the stream: data goes straight to the socket.
    this.pipe(socket);
  }

  /**
   * Joins the wire to a connection whose reads are handed to `feed` by their reader (an encrypted
   * one deciphers them first), with no stream between them; what the wire sends goes through
   * `sealer` when given.
   */
  joinRead(socket: Duplex, sealer: WireSealer | null): void {
    this.sink = socket;
    this.sealer = sealer;
    socket.once('end', () => this.end());
    this.pipe(socket);
  }

  /**
   * Finds and removes the request a message names. Peers answer in the order asked, so the oldest
   * is checked first and taken off the front; the library scans the list from its start and fills
   * the gap with the last entry, which loses the order and costs a scan of the pipeline, up to
   * thousands of requests, per block.
   */
  _pull(requests: PendingRequest[], piece: number, offset: number, length: number): PendingRequest | null {
    const first = requests[0];
    if (first && first.piece === piece && first.offset === offset && first.length === length)
      return requests.shift()!;
    for (let i = 1; i < requests.length; i++) {
      const r = requests[i];
      if (r.piece === piece && r.offset === offset && r.length === length) return requests.splice(i, 1)[0];
    }
    return null;
  }

  /** The library's message: its header written straight into the run of small messages. */
  _message(id: number, numbers: number[], data?: Uint8Array | null): void {
    const size = 5 + 4 * numbers.length;
    const w = this as unknown as WireInternals;
    if (w._finished) return;
    if (w._encryptor) {
      const header = Buffer.allocUnsafe(size);
      header.writeUInt32BE(size + (data ? data.length : 0) - 4, 0);
      header[4] = id;
      for (let i = 0; i < numbers.length; i++) header.writeUInt32BE(numbers[i], 5 + 4 * i);
      this._push(header);
      if (data) this._push(data);
      return;
    }
    const run = this.room(size);
    let at = this.runEnd;
    run.writeUInt32BE(size + (data ? data.length : 0) - 4, at);
    run[at + 4] = id;
    at += 5;
    for (let i = 0; i < numbers.length; i++, at += 4) run.writeUInt32BE(numbers[i], at);
    this.runEnd = at;
    this.queued(size);
    if (data) this._push(data);
  }

  /**
   * The library's request without its per-message costs: the same checks and bookkeeping, the
   * message written straight into the run of small messages.
   */
  request(index: number, offset: number, length: number, cb?: BlockCallback): void {
    const request: PendingRequest = { piece: index, offset, length, callback: cb ?? (() => undefined) };
    const w = this as unknown as WireInternals & { _timeout: unknown; _resetTimeout(on: boolean): void };
    if (w._finished) {
      request.callback(new Error('wire is closed'), undefined, request);
      return;
    }
    if (this.peerChoking && !(this.hasFast && this.peerAllowedFastSet.includes(index))) {
      request.callback(new Error('peer is choking'), undefined, request);
      return;
    }
    (this.requests as PendingRequest[]).push(request);
    if (!w._timeout) w._resetTimeout(true);
    if (w._encryptor) {
      this._message(6, [index, offset, length], null);
      return;
    }
    const run = this.room(17);
    const at = this.runEnd;
    run.writeUInt32BE(13, at);
    run[at + 4] = 6;
    run.writeUInt32BE(index, at + 5);
    run.writeUInt32BE(offset, at + 9);
    run.writeUInt32BE(length, at + 13);
    this.runEnd = at + 17;
    this.queued(17);
  }

  /** The library's answer to a request, which also hands the callback the request itself. */
  _callback(request: PendingRequest | null | undefined, err: Error | null, block?: Uint8Array | null): void {
    if (!request) return;
    const w = this as unknown as WireInternals & { _resetTimeout(on: boolean): void };
    w._resetTimeout(!this.peerChoking && !w._finished);
    request.callback(err, block ?? undefined, request);
  }

  /** The library's piece message less its speedometer (see `_onPiece`). */
  piece(index: number, offset: number, block: Uint8Array): void {
    this._message(7, [index, offset], block);
    (this as unknown as WireInternals).uploaded += block.length;
    this.emit('upload', block.length);
  }

  /**
   * The library's piece handler less its speedometer (a clock read and an array for every block,
   * which nothing here reads: rates are measured by the torrent).
   */
  _onPiece(index: number, offset: number, block: Uint8Array): void {
    this._callback(this._pull(this.requests as PendingRequest[], index, offset, block.length), null, block);
    (this as unknown as WireInternals).downloaded += block.length;
    this.emit('download', block.length);
    this.emit('piece', index, offset, block);
  }

  /** The library formats a debug line for every message it sends or gets; only when asked for. */
  _debug(...args: unknown[]): void {
    if (DEBUG) (Wire.prototype as unknown as { _debug: (...a: unknown[]) => void })._debug.apply(this, args);
  }

  _push(data: Uint8Array): boolean | undefined {
    const w = this as unknown as WireInternals;
    if (w._finished) return;
    if (w._encryptor)
      return (Wire.prototype as unknown as { _push: (d: Uint8Array) => boolean })._push.call(this, data);
    if (data.length < SMALL_BYTES) {
      this.room(data.length).set(data, this.runEnd);
      this.runEnd += data.length;
    } else {
      this.endRun();
      this.out.push(data);
    }
    this.queued(data.length);
    return true;
  }

  /**
   * The run of small messages queued now, with room for `bytes` more at `runEnd`. The bytes of a
   * run handed out stay as they are (the socket may still be writing them): a new run goes on
   * after them in the same memory, or in fresh memory once that is full.
   */
  private room(bytes: number): Buffer {
    if (this.runEnd + bytes > this.runMemory.length) {
      this.endRun();
      this.runMemory = Buffer.allocUnsafe(Math.max(RUN_BYTES, bytes));
      this.runStart = this.runEnd = 0;
    }
    return this.runMemory;
  }

  /** Queues the run of small messages so far as one chunk, before a large one or a flush. */
  private endRun(): void {
    if (this.runEnd === this.runStart) return;
    this.out.push(this.runMemory.subarray(this.runStart, this.runEnd));
    this.runStart = this.runEnd;
  }

  private runMemory = Buffer.allocUnsafe(0);
  private runStart = 0;
  private runEnd = 0;

  /** Counts `bytes` queued and sends them at once when much is waiting, else at the end of the job. */
  private queued(bytes: number): void {
    const first = this.outBytes === 0;
    this.outBytes += bytes;
    if (this.outBytes >= OUT_FLUSH_BYTES) this.flushOut();
    else if (first) queueMicrotask(this.flushOut);
  }

  /**
   * Options for `net.connect` that read the socket straight into the shared read buffer, reused
   * for every read: without them each read allocates a fresh buffer, and at hundreds of MiB/s
   * those allocations drive the garbage collector harder than anything else we do.
   */
  socketReads(): { onread: { buffer: Uint8Array; callback: (n: number, buf: Uint8Array) => boolean } } {
    readBuffer ??= Buffer.allocUnsafe(READ_BUFFER_BYTES);
    return {
      onread: {
        buffer: readBuffer,
        callback: (n, buf) => {
          this.feed(buf.subarray(0, n));
          return true;
        },
      },
    };
  }

  /** Bytes read into reused memory: parsed at once; whatever must outlive this call is copied. */
  feed(chunk: Uint8Array): void {
    const w = this as unknown as WireInternals;
    if (w._finished) return;
    if (w._encryptor || w._cryptoSyncPattern) {
      this._write(Buffer.from(chunk), () => undefined);
      return;
    }
    w._buffer.push(chunk);
    w._bufferSize += chunk.length;
    this.parse(w, true);
    if (w._bufferSize === 0) return;
    // The start of the next message: into a carry buffer other than the one it may sit in now.
    const spare = this.carry[0] === (w._buffer[0] as Buffer | undefined)?.buffer ? 1 : 0;
    let carry = this.carryBuffers[spare];
    if (!carry || carry.length < w._bufferSize) {
      carry = Buffer.allocUnsafe(Math.max(w._bufferSize, CARRY_BYTES));
      this.carryBuffers[spare] = carry;
      this.carry[spare] = carry.buffer;
    }
    let at = 0;
    for (const c of w._buffer) {
      carry.set(c, at);
      at += c.length;
    }
    w._buffer = [carry.subarray(0, at)];
  }

  /**
   * Takes no more bytes from a stream piped in (encrypted, uTP, or plain after an encrypted
   * handshake) until called with false: the write waits, so the pipe pauses its source. Pausing
   * such a source alone does not hold, since the pipe resumes it when the wire drains.
   */
  holdWrites(on: boolean): void {
    this.writesHeld = on;
    const held = this.heldWrite;
    if (on || !held) return;
    this.heldWrite = null;
    this._write(held.data, held.cb);
  }

  private writesHeld = false;
  private messagesHeld = false;

  /**
   * Hands out no message until called with false: what is read meanwhile is kept. A session holds
   * the messages that come after the peer's handshake until its owner listens to them.
   */
  holdMessages(on: boolean): void {
    this.messagesHeld = on;
    const w = this as unknown as WireInternals;
    // Parsed as reused memory: what is kept may sit in a carry buffer that a later read fills.
    if (!on && !w._finished) this.parse(w, true);
  }
  private heldWrite: { data: Uint8Array; cb: (err: Error | null) => void } | null = null;

  _write(data: Uint8Array, cb: (err: Error | null) => void): void {
    if (this.writesHeld) {
      this.heldWrite = { data, cb };
      return;
    }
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
    this.parse(w, false);
    cb(null);
  }

  /**
   * Hands out every whole message buffered. With `reused`, the buffered bytes sit in memory that
   * the next read overwrites: a piece's block goes out as a view (its handler copies it before
   * returning), any other message as a copy, since the library may keep it (a bitfield does).
   */
  private parse(w: WireInternals, reused: boolean): void {
    while (w._bufferSize >= w._parserSize && !w._pePending && !this.messagesHeld) {
      if (w._parser === onMessageLength && this.wholeMessages(w, reused)) continue;
      const need = w._parserSize;
      const piece = reused && w._parser === onMessage && w._buffer[0]?.[0] === PIECE;
      let msg: Uint8Array;
      const head = w._buffer[0];
      if (need === 0) {
        msg = EMPTY;
      } else if (head.length >= need) {
        msg = head.subarray(0, need);
        if (head.length === need) w._buffer.shift();
        else w._buffer[0] = head.subarray(need);
        if (reused && !piece) msg = Buffer.from(msg);
      } else {
        if (piece) {
          if (this.joined.length < need) this.joined = Buffer.allocUnsafe(need);
          msg = this.joined.subarray(0, need);
        } else msg = Buffer.allocUnsafe(need);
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
  }

  /**
   * Between messages: hands out every message that lies whole in the first buffered chunk, read
   * in place from their lengths on, without the library's two steps a message (each a view of the
   * chunk and a view of its rest). Answers whether it took any; a message that runs on into the
   * next chunk is left to the steps.
   */
  private wholeMessages(w: WireInternals, reused: boolean): boolean {
    const head = w._buffer[0];
    const end = head.length;
    let at = 0;
    while (at + 4 <= end) {
      const length = u32(head, at);
      const body = at + 4;
      if (body + length > end) break;
      at = body + length;
      if (length === 0) {
        (this as unknown as { _onKeepAlive(): void })._onKeepAlive();
      } else if (head[body] === PIECE && length >= 9) {
        this._onPiece(u32(head, body + 1), u32(head, body + 5), head.subarray(body + 9, at));
      } else {
        const msg = head.subarray(body, at);
        // The library may keep a message (a bitfield): not as a view of memory read into again.
        onMessage.call(this, reused ? Buffer.from(msg) : msg);
      }
      if (w._finished || w._parser !== onMessageLength || w._pePending || this.messagesHeld) break;
    }
    if (at === 0) return false;
    if (at === end) w._buffer.shift();
    else w._buffer[0] = head.subarray(at);
    w._bufferSize -= at;
    return true;
  }
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}
