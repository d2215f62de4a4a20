import type { Socket } from 'node:net';
import { KnownFailure } from '../failure/failure.ts';
import { openConnection, type Route, type TlsTrust } from './connect.ts';
import {
  bodyFraming,
  type Framing,
  FramingError,
  findHeadEnd,
  isInterim,
  maxChunkLineBytes,
  maxHeadBytes,
  parseChunkSize,
  parseFields,
  parseHead,
} from './http1_framing.ts';
import { type Connection, ConnectionPool, type ReadTarget } from './keep_alive.ts';
import { ReadBuffers } from './read_buffers.ts';

/** One request as sent. Header names are sent as given; Host and framing are added here. */
export interface WireRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export interface ExchangeOptions {
  signal?: AbortSignal;
  /** Size of each of the two read buffers of its own, without `buffers`; filled buffers are handed over whole. */
  batchBytes?: number;
  /** Where the read buffers come from and go back to (shared by exchanges, bounded), instead of two of its own. */
  buffers?: ReadBuffers;
  /** A partly filled buffer is handed over after this long (so slow transfers checkpoint often). */
  maxBatchAgeMs?: number;
  /** No byte for this long: the connection is stalled and dropped. */
  idleTimeoutMs?: number;
  /**
   * Where the connection comes from and goes back to once its answer is read to the end; without
   * one, every exchange has a connection of its own ("Connection: close").
   */
  pool?: ConnectionPool;
  /** Speed limits the body's bytes are charged to; reading holds off while they are in debt. */
  throttle?: Throttle;
  /** Certificates accepted from the server (the proxy's own are always checked as usual). */
  tls?: TlsTrust;
  /** Refuse servers on loopback, private and link-local addresses (requests of outside code). */
  publicOnly?: boolean;
}

/** A speed limit as a reader sees it (a `BandwidthChannel`). */
export interface Throttle {
  /** Charges bytes read; answers the milliseconds to hold off (0: go on). */
  take(n: number): number;
  /** The most to read at once. */
  readSize(): number;
  /** Calls `wake` when the limit changes (a hold may end early); answers how to stop listening. */
  onChange(wake: () => void): () => void;
}

const minReadSpace = 64 * 1024;
/**
 * Where a socket reads when the current buffer is nearly full. One for every exchange: what lands
 * in it is copied out before the read callback returns.
 */
const scratch = Buffer.allocUnsafe(minReadSpace);

type ChunkState = 'size' | 'data' | 'data-end' | 'trailer';

export class ConnectionClosedError extends KnownFailure {
  constructor(message: string) {
    super('net.closed', message);
  }
}

/**
 * One HTTP/1.1 request and its answer, over a connection of its own or one kept in a pool. The
 * body is read straight into a buffer (with `onread` on plain sockets, so without a copy) that is
 * handed over whole, one at a time; reading goes on into a second buffer while the pool has one to
 * spare, else behind the bytes handed over, and pauses until the write ends when there is no room.
 */
export class Exchange implements ReadTarget {
  status = 0;
  headers: Record<string, string> = {};
  /** The body's length when the answer gives one (Content-Length, not overridden by chunking). */
  length?: number;
  /** Fields sent after a chunked body, once it has been read. */
  trailers: Record<string, string> = {};
  private socket?: Socket;
  private readonly buffers: ReadBuffers;
  private cur: Buffer;
  private used = 0;
  /** Bytes at the front of `cur` being written from it (no second buffer was to be had). */
  private handed = 0;
  /** Closed or handed back to the pool: `cur` goes back to `buffers` once nothing uses it. */
  private finished = false;
  private given = false;
  private reading = false;
  private headDone = false;
  private method = 'GET';
  private minor = 1;
  /** Bytes of the interim answers' heads already dropped. */
  private interimBytes = 0;
  private framing: Framing = { kind: 'none' };
  private chunk: { state: ChunkState; left: number; line: string; trailer: string[]; trailerBytes: number } =
    { state: 'size', left: 0, line: '', trailer: [], trailerBytes: 0 };
  private taken = 0;
  private limit = Number.POSITIVE_INFINITY;
  private batchSince = 0;
  private inflight?: Promise<void>;
  private sink?: (data: Buffer) => Promise<void> | void;
  private bodyDone = false;
  private failed?: Error;
  /** The sink's own failure (a full disk) counts even when every byte had arrived. */
  private sinkFailed?: Error;
  private waiter?: () => void;
  private ageTimer?: NodeJS.Timeout;
  private conn?: Connection;
  private poolKey = '';
  /** The connection was kept from an earlier exchange. */
  private reused = false;
  /** Bytes of the answer seen, head included: a kept connection that fails before any is stale. */
  private seen = 0;
  /** The body ended where its framing says, with nothing after it: the connection may be kept. */
  private framingDone = false;
  private extraBytes = false;
  private detach?: () => void;
  /** Reading holds off until this timer fires, to keep to the throttle's limit. */
  private holdTimer?: NodeJS.Timeout;
  private unlistenHold?: () => void;
  /** Bytes paid for before they were read: a reader pays for its next read up front. */
  private prepaid = 0;
  private idleMs = 10_000;

  private constructor(private readonly opts: ExchangeOptions) {
    this.buffers = opts.buffers ?? new ReadBuffers(opts.batchBytes ?? 1024 * 1024, 2);
    this.cur = this.buffers.take();
  }

  /** Sends `req` to `url` along `route` and resolves once the answer's head has arrived. */
  static async open(url: URL, route: Route, req: WireRequest, opts: ExchangeOptions = {}): Promise<Exchange> {
    const ex = new Exchange(opts);
    try {
      await ex.start(url, route, req);
    } catch (err) {
      ex.close();
      // A kept connection the server had closed meanwhile: the request never reached it.
      if (!ex.reused || ex.seen > 0 || opts.signal?.aborted) throw err;
      const fresh = new Exchange(opts);
      try {
        await fresh.start(url, route, req, false);
      } catch (again) {
        fresh.close();
        throw again;
      }
      return fresh;
    }
    return ex;
  }

  buffer(): Uint8Array {
    // A nearly full buffer would make short (or empty, failing) reads: use the scratch then.
    if (this.cur.length - this.used < minReadSpace) return scratch;
    const most = this.opts.throttle?.readSize() ?? Number.POSITIVE_INFINITY;
    return most < this.cur.length - this.used
      ? this.cur.subarray(this.used, this.used + Math.max(most, 1))
      : this.cur.subarray(this.used);
  }

  private async connection(url: URL, route: Route, reuse: boolean): Promise<Connection> {
    const pool = this.opts.pool;
    if (pool) {
      this.poolKey = ConnectionPool.key(url, route);
      const kept = reuse ? pool.take(this.poolKey) : undefined;
      if (kept) {
        this.reused = true;
        return kept;
      }
    }
    const reads: Connection['reads'] = { target: this };
    const opened = await openConnection(
      url,
      route,
      { buffer: () => reads.target.buffer(), callback: (n, buf) => reads.target.onRead(n, buf) },
      this.opts.signal,
      this.opts.publicOnly,
      this.opts.tls,
    );
    return { opened, reads };
  }

  private async start(url: URL, route: Route, req: WireRequest, reuse = true): Promise<void> {
    const conn = await this.connection(url, route, reuse);
    this.conn = conn;
    conn.reads.target = this;
    const { opened } = conn;
    const socket = opened.socket;
    this.socket = socket;
    const onData = (d: Buffer) => this.onChunk(d);
    const onError = (err: Error) => this.fail(err);
    const onEnd = () => this.onEnd();
    const onClose = () => {
      this.opts.signal?.removeEventListener('abort', onAbort);
      this.onEnd();
    };
    const idleMs = this.opts.idleTimeoutMs ?? 10_000;
    this.idleMs = idleMs;
    const onTimeout = () =>
      this.fail(new KnownFailure('net.timeout', `no data from ${url.host} for ${idleMs / 1000} s`));
    const onAbort = () => this.fail(new Error('aborted'));
    if (!opened.zeroCopy) socket.on('data', onData);
    socket.on('error', onError);
    socket.on('end', onEnd);
    socket.on('close', onClose);
    socket.setTimeout(idleMs, onTimeout);
    this.opts.signal?.addEventListener('abort', onAbort, { once: true });
    this.detach = () => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('end', onEnd);
      socket.off('close', onClose);
      socket.off('timeout', onTimeout);
      socket.setTimeout(0);
      this.opts.signal?.removeEventListener('abort', onAbort);
    };
    const target = opened.absoluteForm ? url.href : url.pathname + url.search;
    const lines = [`${req.method} ${target} HTTP/1.1`, `Host: ${url.host}`];
    for (const [k, v] of Object.entries({ ...req.headers, ...opened.headers })) lines.push(`${k}: ${v}`);
    if (!this.opts.pool) lines.push('Connection: close');
    if (req.body !== undefined) lines.push(`Content-Length: ${Buffer.byteLength(req.body)}`);
    this.method = req.method;
    socket.write(`${lines.join('\r\n')}\r\n\r\n${req.body ?? ''}`);
    socket.resume();
    await this.wait(() => this.headDone);
  }

  private wait(cond: () => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.failed && !cond()) return reject(this.failed);
        if (cond()) return resolve();
        this.waiter = check;
      };
      check();
    });
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = undefined;
    w?.();
  }

  private fail(err: Error): void {
    if (!this.failed) this.failed = err;
    this.socket?.destroy();
    this.wake();
  }

  private onEnd(): void {
    if (this.headDone && this.framing.kind === 'close' && !this.failed) this.bodyDone = true;
    if (!this.failed && !this.bodyDone)
      this.failed = new ConnectionClosedError('the server closed the connection early');
    this.maybeFlush(true);
    this.wake();
  }

  /**
   * Zero-copy mode. The region for the next read is taken right after each read, so a buffer
   * swap in between (a timed flush) leaves that read in the old buffer: copy it over then.
   */
  onRead(n: number, buf: Uint8Array): boolean {
    this.seen += n;
    if (buf.buffer === this.cur.buffer && buf.byteOffset === this.cur.byteOffset + this.used)
      return this.onBytes(n);
    this.onChunk(Buffer.from(buf.buffer, buf.byteOffset, n));
    return this.held.length === 0 && !this.bodyDone && !this.failed;
  }

  /** Data mode (TLS, proxies): copy into the current buffer, holding back what does not fit. */
  private held: Buffer[] = [];
  private onChunk(d: Buffer): void {
    this.seen += d.length;
    if (this.held.length) {
      this.held.push(d);
      return;
    }
    let off = 0;
    while (off < d.length) {
      const space = this.cur.length - this.used;
      if (space === 0) {
        // Copied: in zero-copy mode `d` lies in a buffer that is about to be reused.
        this.held.push(Buffer.from(d.subarray(off)));
        this.socket?.pause();
        return;
      }
      const n = Math.min(space, d.length - off);
      d.copy(this.cur, this.used, off, off + n);
      off += n;
      this.onBytes(n);
      if (this.bodyDone || this.failed) return;
    }
  }

  /** `n` new bytes sit at `cur[used…]`. Answers false to pause reading. */
  private onBytes(n: number): boolean {
    if (this.bodyDone || this.failed) return false;
    if (!this.headDone) {
      this.used += n;
      return this.parseHead();
    }
    this.takeBody(this.used, n);
    const throttle = this.opts.throttle;
    if (throttle) {
      const owed = n - this.prepaid;
      this.prepaid = Math.max(0, -owed);
      if (owed > 0) throttle.take(owed);
      if (this.prepaid === 0) this.admit();
    }
    return this.maybeFlush(false) && this.holdTimer === undefined;
  }

  /**
   * Under a limit, before reading on: pays for the next read up front and holds off until that is
   * repaid. Each payment deepens the debt, so connections waiting on one limit wake one after
   * another, a read's worth apart, each once (paying after the read, they all read at once
   * whenever the debt was repaid). True: read now.
   */
  private admit(): boolean {
    const throttle = this.opts.throttle;
    if (!throttle) return true;
    const ticket = throttle.readSize();
    if (!Number.isFinite(ticket)) return true;
    const wait = throttle.take(ticket);
    this.prepaid += ticket;
    if (wait <= 0) return true;
    this.hold(wait);
    return false;
  }

  /**
   * Stops reading for `ms`: the bytes already read ran the limit into debt. The idle time-out
   * sleeps meanwhile, since the silence is ours.
   */
  private hold(ms: number): void {
    if (this.holdTimer || this.bodyDone || !this.socket) return;
    const socket = this.socket;
    socket.pause();
    socket.setTimeout(0);
    const wake = () => {
      // Only once, and only for this hold: the timer and a change of limit may both call it.
      if (this.holdTimer !== timer) return;
      this.clearHold();
      if (this.socket !== socket || this.failed) return;
      socket.setTimeout(this.idleMs);
      // Its read is paid for already.
      if (!this.inflight || this.cur.length - this.used >= minReadSpace) this.resume();
    };
    const timer = setTimeout(wake, Math.ceil(ms));
    this.holdTimer = timer;
    // A limit raised meanwhile: the debt was forgiven, so look again at once.
    this.unlistenHold = this.opts.throttle?.onChange(() => setImmediate(wake));
  }

  private parseHead(): boolean {
    let end = findHeadEnd(this.cur, 0, this.used);
    // Interim answers (103 Early Hints…) are dropped; the final answer follows them.
    while (end >= 0) {
      let head: ReturnType<typeof parseHead>;
      try {
        head = parseHead(this.cur.toString('latin1', 0, end).replace(/\r?\n\r?\n$/, ''));
      } catch (err) {
        this.fail(err as Error);
        return false;
      }
      if (!isInterim(head.status)) return this.headParsed(head, end);
      this.interimBytes += end;
      this.cur.copyWithin(0, end, this.used);
      this.used -= end;
      end = findHeadEnd(this.cur, 0, this.used);
    }
    if (this.used + this.interimBytes >= maxHeadBytes)
      this.fail(new FramingError(`the server's answer head is over ${maxHeadBytes / 1024} KiB`));
    return true;
  }

  private headParsed(head: ReturnType<typeof parseHead>, end: number): boolean {
    if (end + this.interimBytes > maxHeadBytes) {
      this.fail(new FramingError(`the server's answer head is over ${maxHeadBytes / 1024} KiB`));
      return false;
    }
    this.status = head.status;
    this.minor = head.minor;
    this.headers = head.headers;
    try {
      this.framing = bodyFraming(head, this.method);
      if (this.framing.kind === 'length') this.length = this.framing.left;
      // Chunking overrides it: leaving it in would let readers of the headers trust it.
      else if (this.framing.kind === 'chunked') delete this.headers['content-length'];
    } catch (err) {
      this.fail(err as Error);
      return false;
    }
    this.headDone = true;
    const rest = this.used - end;
    this.cur.copyWithin(0, end, this.used);
    this.used = 0;
    this.batchSince = Date.now();
    // Hold the body until someone reads it.
    this.socket?.pause();
    if (rest > 0) {
      this.takeBody(0, rest);
      // Read with the head, still under the limit.
      this.opts.throttle?.take(rest);
    }
    this.wake();
    return false;
  }

  /** Accounts for `n` raw body bytes at `cur[at…]` (decoding chunks in place). */
  private takeBody(at: number, n: number): void {
    if (this.isHeadOrEmpty()) {
      this.bodyDone = true;
      this.framingDone = true;
      if (n > 0) this.extraBytes = true;
      return;
    }
    let m = this.framing.kind === 'chunked' ? this.dechunk(at, n) : n;
    if (this.framing.kind === 'length') {
      if (m >= this.framing.left) {
        // Bytes past the body's end are no answer we asked for.
        if (m > this.framing.left) this.extraBytes = true;
        m = this.framing.left;
        this.bodyDone = true;
        this.framingDone = true;
      }
      this.framing.left -= m;
    }
    if (this.taken + m >= this.limit) {
      m = this.limit - this.taken;
      this.bodyDone = true;
    }
    if (this.used === this.handed && m > 0) this.batchSince = Date.now();
    this.used = at + m;
    this.taken += m;
  }

  /** Whether the connection can carry another request: this answer ended cleanly where it said. */
  private keepable(): boolean {
    if (!this.opts.pool || !this.conn || this.failed || this.sinkFailed || this.extraBytes) return false;
    if (!this.framingDone || this.used > 0 || this.held.length || this.inflight) return false;
    const connection = (this.headers.connection ?? '').toLowerCase();
    if (/(^|,)\s*close\s*(,|$)/.test(connection)) return false;
    return this.minor === 1 && !this.conn.opened.socket.destroyed;
  }

  /** Hands the connection back to the pool when it can carry another request, else closes it. */
  private release(): void {
    const conn = this.conn;
    if (!conn || !this.keepable()) {
      this.close();
      return;
    }
    clearInterval(this.ageTimer);
    this.clearHold();
    this.detach?.();
    this.conn = undefined;
    this.socket = undefined;
    this.opts.pool!.put(this.poolKey, conn);
    this.finished = true;
    this.giveBack();
  }

  /** Once closed and no longer read into or written from, `cur` goes back to its pool. */
  private giveBack(): void {
    if (!this.finished || this.given || this.reading || this.handed > 0) return;
    this.given = true;
    this.buffers.give(this.cur);
  }

  private isHeadOrEmpty(): boolean {
    return this.framing.kind === 'none' || (this.framing.kind === 'length' && this.framing.left === 0);
  }

  /** Decodes chunked framing of `cur[at, at+n)` in place; answers the data bytes kept at `at`. */
  private dechunk(at: number, n: number): number {
    const buf = this.cur;
    const end = at + n;
    let out = at;
    let i = at;
    const c = this.chunk;
    while (i < end && !this.bodyDone) {
      if (c.state === 'data') {
        const k = Math.min(c.left, end - i);
        buf.copyWithin(out, i, i + k);
        out += k;
        i += k;
        c.left -= k;
        if (c.left === 0) c.state = 'data-end';
        continue;
      }
      const ch = buf[i++];
      if (ch !== 0x0a) {
        if (ch !== 0x0d) c.line += String.fromCharCode(ch);
        if (c.line.length > maxChunkLineBytes) {
          this.fail(new FramingError('bad chunked framing: a line is too long'));
          return out - at;
        }
        continue;
      }
      if (!this.chunkLine(c.line)) return out - at;
      c.line = '';
    }
    if (this.framingDone && i < end) this.extraBytes = true;
    return out - at;
  }

  /** Takes one line of chunked framing outside of chunk data; false when the framing is broken. */
  private chunkLine(line: string): boolean {
    const c = this.chunk;
    try {
      if (c.state === 'data-end') {
        if (line !== '') throw new FramingError('bad chunked framing: no line end after a chunk');
        c.state = 'size';
      } else if (c.state === 'size') {
        const size = parseChunkSize(line);
        if (size === 0) c.state = 'trailer';
        else {
          c.left = size;
          c.state = 'data';
        }
      } else if (line !== '') {
        c.trailerBytes += line.length;
        if (c.trailerBytes > maxHeadBytes)
          throw new FramingError(`the server's trailer fields are over ${maxHeadBytes / 1024} KiB`);
        c.trailer.push(line);
      } else {
        this.trailers = parseFields(c.trailer);
        this.bodyDone = true;
        this.framingDone = true;
      }
      return true;
    } catch (err) {
      this.fail(err as Error);
      return false;
    }
  }

  /** Hands the current buffer over when full, old or final. Answers false to pause reading. */
  private maybeFlush(final: boolean): boolean {
    if (!this.sink) return false;
    const due =
      this.used > this.handed &&
      (final ||
        this.bodyDone ||
        this.failed !== undefined ||
        this.cur.length - this.used < minReadSpace ||
        Date.now() - this.batchSince >= (this.opts.maxBatchAgeMs ?? 200));
    if (!due) {
      if (this.bodyDone || this.failed) this.wake();
      return !this.bodyDone;
    }
    if (this.inflight) {
      // One write at a time: stop reading until it ends.
      this.socket?.pause();
      this.inflight.then(() => {
        this.maybeFlush(final);
        this.resume();
      });
      return false;
    }
    const data = this.cur.subarray(0, this.used);
    const sink = this.sink;
    const write = Promise.resolve()
      .then(() => sink(data))
      .catch((err: Error) => {
        this.sinkFailed ??= err;
        this.fail(err);
      });
    const next = this.buffers.takeSpare();
    if (next) {
      const written = this.cur;
      this.cur = next;
      this.used = 0;
      this.batchSince = Date.now();
      this.inflight = write.finally(() => {
        this.buffers.give(written);
        this.inflight = undefined;
        this.wake();
      });
      return !this.bodyDone;
    }
    // Every spare is out: this buffer is written where it is, and reading goes on behind what was
    // handed over while there is room, else waits for the write.
    this.handed = this.used;
    this.inflight = write.finally(() => {
      const n = this.handed;
      this.handed = 0;
      this.inflight = undefined;
      this.cur.copyWithin(0, n, this.used);
      this.used -= n;
      this.giveBack();
      this.wake();
    });
    if (this.cur.length - this.used >= minReadSpace) return !this.bodyDone;
    this.socket?.pause();
    this.inflight.then(() => {
      this.maybeFlush(final);
      this.resume();
    });
    return false;
  }

  private resume(): void {
    if (this.bodyDone || this.failed || !this.socket || this.holdTimer) return;
    const held = this.held;
    this.held = [];
    for (const d of held) this.onChunk(d);
    if (!this.held.length) this.socket.resume();
  }

  /**
   * Reads the body, handing each filled buffer to `sink` (awaited before that buffer is reused).
   * `limit` stops after that many bytes. Throws after handing over every byte that arrived.
   */
  async readBody(
    sink: (data: Buffer) => Promise<void> | void,
    limit = Number.POSITIVE_INFINITY,
  ): Promise<void> {
    this.sink = sink;
    this.reading = true;
    this.setLimit(limit);
    if (this.isHeadOrEmpty()) {
      this.bodyDone = true;
      this.framingDone = true;
    }
    const ticker = setInterval(() => this.maybeFlush(false), this.opts.maxBatchAgeMs ?? 200);
    this.ageTimer = ticker;
    try {
      this.maybeFlush(false);
      if (this.prepaid === 0) this.admit();
      this.resume();
      await this.wait(
        () => (this.bodyDone || this.failed !== undefined) && this.used === 0 && !this.inflight,
      );
    } catch {
      // Reported below, once everything received is handed over.
    } finally {
      clearInterval(ticker);
      while (this.inflight) await this.inflight;
      if (this.used > 0) this.maybeFlush(true);
      while (this.inflight) await this.inflight;
      this.reading = false;
      this.release();
    }
    if (this.sinkFailed) throw this.sinkFailed;
    if (!this.bodyDone && this.failed) throw this.failed;
  }

  /** Lowers the number of bytes still wanted (a split took the rest of the range). */
  setLimit(limit: number): void {
    this.limit = limit;
    // Bytes past the new limit that are not handed over yet are dropped.
    const excess = Math.min(this.taken - limit, this.used - this.handed);
    if (excess > 0) {
      this.used -= excess;
      this.taken -= excess;
    }
    if (this.taken >= limit && !this.bodyDone) {
      this.bodyDone = true;
      this.maybeFlush(false);
    }
  }

  get received(): number {
    return this.taken;
  }

  close(): void {
    clearInterval(this.ageTimer);
    this.clearHold();
    this.socket?.destroy();
    this.finished = true;
    this.giveBack();
  }

  private clearHold(): void {
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    this.unlistenHold?.();
    this.unlistenHold = undefined;
  }
}
