import { setMaxListeners } from 'node:events';
import { constants, fstatSync, lstatSync } from 'node:fs';
import { type FileHandle, open, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { TaskBandwidth } from '../../bandwidth/bandwidth.ts';
import { defaultConnections } from '../../config/defaults.ts';
import { classify, KnownFailure } from '../../failure/failure.ts';
import { statsId } from '../../files/own_entry.ts';
import { isInside } from '../../files/safe_name.ts';
import { SerialWrites } from '../../files/serial_writes.ts';
import { WriteBack } from '../../files/write_back.ts';
import { type ConnectionJson, type Options, optChecksum, optConnections } from '../../model/task.ts';
import { routeFor } from '../../net/connect.ts';
import type { SavedCookies } from '../../net/cookie_jar.ts';
import { ConnectionClosedError, Exchange } from '../../net/http1.ts';
import { ConnectionPool } from '../../net/keep_alive.ts';
import { ReadBuffers } from '../../net/read_buffers.ts';
import { redirectTarget } from '../../net/redirect.ts';
import { backoffMs, HttpStatusError, isRefusal, maxFailures, retryAfterMs } from '../../net/retry.ts';
import type { Job, JobHost, ProtocolContext, TaskInfo } from '../protocol.ts';
import { parseChecksum, verifyChecksum } from './checksum.ts';
import { isMetalinkLink } from './metalink.ts';
import { SegmentSources } from './mirrors.ts';
import { OriginConnections } from './origin_connections.ts';
import { contentRange, type Remote, validators } from './probe.ts';
import { headersFor, httpOptions } from './request_options.ts';
import {
  downloadedBytes,
  fileEnd,
  isComplete,
  type LiveSegment,
  loadSegments,
  minSplitBytes,
  planSegments,
  saveSegments,
  takeSegment,
} from './segments.ts';
import { HttpSession, tlsTrustOf } from './session.ts';
import type { HttpState } from './state.ts';

const maxConnections = 64;
/** Bytes gathered per connection before one positioned write. */
const writeBatchBytes = 512 * 1024;
const maxBatchAgeMs = 200;
/** A connection silent for this long is dropped and reopened. */
const stallMs = 10_000;
const checkpointMs = 500;
/** How often a worker with nothing to fetch looks for a segment grown big enough to split. */
const splitCheckMs = 200;
const maxRestarts = 3;
/** Written bytes between background syncs (see WriteBack). */
const writeBackBytes = 8 * 1024 * 1024;

/** The remote file is not the one partly downloaded: start again from scratch. */
class ChangedError extends Error {
  constructor(readonly remote: Remote) {
    super('the remote file changed');
  }
}

function sameFile(a: Remote, b: Remote): boolean {
  if (a.size > 0 && b.size > 0 && a.size !== b.size) return false;
  if (a.etag && b.etag && a.etag !== b.etag) return false;
  if (a.lastModified && b.lastModified && a.lastModified !== b.lastModified) return false;
  return true;
}

/**
 * Read buffers shared by every download's connections: one each, and spares while fewer than 16
 * are out (8 MiB). Writes to a file go one at a time, so spares mostly wait in its queue: 16
 * connections reading without any were as fast as with one each, and 8 MiB smaller.
 */
const readBuffers = new ReadBuffers(writeBatchBytes, 16);
/** Every download's connections, by server. */
const originConnections = new OriginConnections();

/** Downloads one file over one or more connections, resuming from its saved segments. */
export class HttpJob implements Job {
  private readonly state: HttpState;
  private readonly path: string;
  private readonly stopSignal = new AbortController();
  private readonly finished: Promise<void>;
  private readonly connectionCount: number;
  /** Connections receiving a body, with where each started, to keep `fetched` exact for splits. */
  private readonly active = new Map<LiveSegment, { ex: Exchange; base: number }>();
  private fh?: FileHandle;
  private writes?: SerialWrites;
  /** Connections kept from one segment to the next, closed when the job ends. */
  private readonly pool = new ConnectionPool();
  private writeBack?: WriteBack;
  private segments: LiveSegment[] = [];
  private downloaded = 0;
  private streaming = 0;
  private timer?: NodeJS.Timeout;
  private completed = false;
  /** Workers with nothing to fetch, each woken by its callback. */
  private readonly idleWorkers = new Set<() => void>();
  /** The task's limits, under the engine's: every connection draws from them. */
  private readonly bandwidth: TaskBandwidth;
  /** The link the file is fetched for: its site alone gets the sign-in and the request's cookies. */
  private readonly link: string;
  private readonly session: HttpSession;
  private readonly sources: SegmentSources;
  /** The cookie jar's change count as last saved. */
  private savedCookies = 0;

  /** The connections receiving a body now, each with the range it asked for and how far it got. */
  connections(): ConnectionJson[] {
    const url = this.state.remote.url;
    return [...this.active].map(([seg, { base }]) => ({
      url,
      start: base,
      end: Number.isFinite(seg.end) ? seg.end - 1 : null,
      position: seg.pos,
      received: seg.pos - base,
    }));
  }

  constructor(
    private readonly task: TaskInfo<HttpState>,
    private readonly host: JobHost<HttpState>,
    private readonly ctx: ProtocolContext,
  ) {
    this.state = structuredClone(task.state);
    this.sources = new SegmentSources(this.state);
    this.path = join(task.opts.path, this.state.file);
    const config = ctx.config();
    // Checked once here, so that a bad request fails the task at its start.
    httpOptions(task.req, config.protocolConfig.http);
    // A Metalink's own link is not where its file comes from.
    this.link = isMetalinkLink(task.req.url) ? this.state.remote.url : task.req.url;
    this.session = new HttpSession(
      this.link,
      this.state.signIn,
      this.state.cookies as SavedCookies | undefined,
      tlsTrustOf(task.req, config.protocolConfig.http),
    );
    const chosen = optConnections(task.opts) || config.protocolConfig.http.connections || defaultConnections;
    this.connectionCount = Math.min(maxConnections, Math.max(1, chosen));
    this.bandwidth = ctx.bandwidth.task(task.opts.limits);
    this.finished = this.main().catch((err: Error) => {
      if (!this.stopSignal.signal.aborted) this.host.fail(classify(err, this.path));
    });
  }

  optionsChanged(opts: Options): void {
    this.bandwidth.set(opts.limits);
  }

  async stop(): Promise<void> {
    this.stopSignal.abort();
    await this.finished;
  }

  private get stopped() {
    return this.stopSignal.signal.aborted;
  }

  private async main(): Promise<void> {
    if (!isInside(this.task.opts.path, this.path))
      throw new Error(`file ${this.path} is outside the task's folder`);
    try {
      const synced = this.syncedWhole();
      if (synced !== undefined) return await this.finish(synced);
      await this.openFile();
      this.timer = setInterval(() => this.checkpoint(), checkpointMs);
      while (!this.stopped) {
        const outcome = await this.round();
        if (outcome === 'stopped') break;
        if (outcome === 'done') {
          // At once, as in openFile.
          await this.finish(fstatSync(this.fh!.fd).size);
          return;
        }
        if (++this.state.restarts > maxRestarts)
          throw new KnownFailure('http.changed', 'the remote file keeps changing');
        this.state.remote = outcome.remote;
        await this.resetFile();
        this.host.updateResource({
          ...this.task.res,
          size: outcome.remote.size,
          range: outcome.remote.range,
          files: this.task.res.files.map((f) => ({ ...f, size: outcome.remote.size })),
        });
      }
    } finally {
      clearInterval(this.timer);
      this.pool.close();
      if (!this.completed) this.checkpoint();
      await this.writeBack?.settle();
      await this.fh?.close().catch(() => {});
    }
  }

  /**
   * The size of a file written and synced whole when its task was created (a small file that came
   * with its probe), when it is still this task's own: then there is nothing to open. Read at
   * once, as in openFile; anything else takes the usual way, which knows what to do about it.
   */
  private syncedWhole(): number | undefined {
    const { synced, entry, segments } = this.state;
    if (!synced || !entry || !segments || !isComplete(segments)) return undefined;
    const st = lstatSync(this.path, { bigint: true, throwIfNoEntry: false });
    const size = Number(st?.size);
    if (!st?.isFile() || statsId(st) !== entry || size !== fileEnd(segments)) return undefined;
    this.segments = loadSegments(segments);
    this.downloaded = downloadedBytes(this.segments);
    return size;
  }

  /**
   * Opens the task's own file, known by its record, not by its name: a look-alike put in its place
   * is left alone and the task stops. A missing or resized one means starting over.
   */
  private async openFile(): Promise<void> {
    const flags = constants.O_RDWR | constants.O_NOFOLLOW;
    try {
      this.fh = await open(this.path, flags);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      this.fh = await open(this.path, flags | constants.O_CREAT | constants.O_EXCL, 0o644);
      this.state.entry = undefined;
      this.state.segments = null;
    }
    // Read at once: an fstat of an open descriptor reads the inode in memory, while a round trip
    // through the thread pool costs about 100 µs of CPU, a good share of a small file's task.
    const st = fstatSync(this.fh.fd, { bigint: true });
    const found = statsId(st);
    if (this.state.entry && found !== this.state.entry) {
      await this.fh.close();
      this.fh = undefined;
      throw new Error(`${this.path} is not the file this task created, so it is left as it is`);
    }
    this.state.entry = found;
    this.writes = new SerialWrites(this.fh);
    this.writeBack = new WriteBack(this.fh, writeBackBytes);
    const size = Number(st.size);
    const remote = this.state.remote;
    const saved = this.state.segments;
    const expected =
      remote.range && remote.size > 0 ? remote.size : saved ? Math.max(0, ...saved.map((s) => s.pos)) : 0;
    if (!saved || size !== expected) return this.resetFile(size);
    this.segments = loadSegments(saved);
    if (!remote.range && !isComplete(this.segments)) {
      // Without ranges a broken transfer can only start again from the first byte.
      this.segments = loadSegments(planSegments(remote.size, 1, false));
      this.state.synced = undefined;
      await this.fh.truncate(0);
    }
    this.downloaded = downloadedBytes(this.segments);
  }

  private async resetFile(size?: number): Promise<void> {
    this.state.synced = undefined;
    const remote = this.state.remote;
    // A fresh file is empty already.
    if (size !== 0) await this.fh!.truncate(0);
    if (remote.range && remote.size > 0) await this.fh!.truncate(remote.size);
    this.segments = loadSegments(planSegments(remote.size, this.connectionCount, remote.range));
    this.downloaded = 0;
    this.checkpoint();
  }

  private checkpoint(): void {
    this.state.segments = saveSegments(this.segments);
    if (this.session.cookies.changes !== this.savedCookies) {
      this.savedCookies = this.session.cookies.changes;
      this.state.cookies = this.session.cookies.save();
    }
    this.host.checkpoint(this.state, { downloaded: this.downloaded });
  }

  /** One pass of every connection over the segments. */
  private async round(): Promise<'done' | 'stopped' | ChangedError> {
    const round = new AbortController();
    // Every connection of the round listens for its end.
    setMaxListeners(4 * maxConnections, round.signal);
    const stopRound = () => round.abort();
    this.stopSignal.signal.addEventListener('abort', stopRound);
    let changed: ChangedError | undefined;
    let fatal: Error | undefined;
    const workers = this.state.remote.range ? this.usefulConnections() : 1;
    // The server's connections are shared with the other downloads from it (OriginConnections).
    const origin = new URL(this.state.remote.url).origin;
    // Ends the waits for a further connection: the file is whole or the round is over.
    const noMore = new AbortController();
    const endWaits = () => noMore.abort();
    round.signal.addEventListener('abort', endWaits);
    let held = 0;
    const work = async (extra: boolean) => {
      while (!round.signal.aborted) {
        if (isComplete(this.segments)) return;
        for (const [s, a] of this.active) s.fetched = a.base + a.ex.received;
        const seg = takeSegment(this.segments);
        // A split shortened a busy segment: its connection stops at the new end.
        for (const [s, a] of this.active) a.ex.setLimit(s.end - a.base);
        if (!seg) {
          // Another download from this server can use the connection better than this idle one.
          if (extra && originConnections.wanted(origin)) return;
          // Parts still in flight elsewhere: wait for one to end or be released, or until one has
          // grown enough to split.
          await this.idle(round.signal);
          continue;
        }
        const retired = await this.fetchSegment(seg, round.signal).catch((err: Error) => {
          seg.busy = false;
          if (round.signal.aborted) return true;
          if (err instanceof ChangedError) changed ??= err;
          else fatal ??= err;
          round.abort();
          return true;
        });
        // A file of one segment is done the moment its one connection ends: the idle ones look now.
        this.wakeIdle();
        if (retired) return;
      }
    };
    const worker = async (n: number) => {
      const slot =
        n === 0
          ? originConnections.first(origin)
          : await originConnections.more(origin, this.connectionCount, () => held, noMore.signal);
      if (!slot) return;
      held++;
      try {
        await work(n > 0);
      } finally {
        held--;
        slot.release();
        if (isComplete(this.segments)) noMore.abort();
      }
    };
    try {
      await Promise.all(Array.from({ length: workers }, (_, n) => worker(n)));
    } finally {
      this.stopSignal.signal.removeEventListener('abort', stopRound);
      round.signal.removeEventListener('abort', endWaits);
    }
    if (this.stopped) return 'stopped';
    if (changed) return changed;
    if (fatal) throw fatal;
    return 'done';
  }

  /**
   * No part of a file is split below `minSplitBytes`, so a small file never gives work to more
   * connections than that allows: a file of one segment has one, and is done when it ends.
   */
  private usefulConnections(): number {
    const size = this.state.remote.size;
    if (size <= 0) return this.connectionCount;
    return Math.max(1, Math.min(this.connectionCount, Math.floor(size / minSplitBytes)));
  }

  /** Waits until a segment ends or is released, or 200 ms (a busy segment may be split by then). */
  private idle(signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        this.idleWorkers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, splitCheckMs);
      signal.addEventListener('abort', done, { once: true });
      this.idleWorkers.add(done);
    });
  }

  private wakeIdle(): void {
    for (const wake of [...this.idleWorkers]) wake();
  }

  /** Fetches one segment to its end, retrying; true when this connection should retire. */
  private async fetchSegment(seg: LiveSegment, signal: AbortSignal): Promise<boolean> {
    let failures = 0;
    while (seg.pos < seg.end && !signal.aborted) {
      const before = seg.pos;
      try {
        await this.fetchOnce(seg, signal);
      } catch (err) {
        if (signal.aborted || err instanceof ChangedError) throw err;
        const failure = classify(err, this.path);
        if (!failure.retry) throw err;
        if (seg.pos > before) failures = 0;
        failures++;
        if ((isRefusal(err) || failures > maxFailures) && this.streaming > 0) {
          // The server takes fewer connections than asked: leave this part to the others.
          seg.busy = false;
          return true;
        }
        if (failures > maxFailures) throw err;
        const wait = (err instanceof HttpStatusError && err.retryAfterMs) || backoffMs(failures);
        this.host.retrying(failure, wait);
        await sleep(wait, undefined, { signal }).catch(() => {});
      }
    }
    seg.busy = false;
    return false;
  }

  private async fetchOnce(seg: LiveSegment, signal: AbortSignal): Promise<void> {
    const source = this.sources.next();
    try {
      await this.fetchFrom(seg, signal, source);
    } catch (err) {
      if (signal.aborted || err instanceof ChangedError || !this.sources.isMirror(source)) throw err;
      // A full disk is this machine's, not the mirror's.
      if (classify(err, this.path).kind === 'disk') throw err;
      // What is left of the part goes to another source at the next try.
      this.sources.leaveOut(source);
      throw new KnownFailure(
        'net.closed',
        `mirror ${new URL(source).host} failed: ${(err as Error).message}`,
        true,
      );
    }
  }

  private async fetchFrom(seg: LiveSegment, signal: AbortSignal, source: string): Promise<void> {
    this.state.synced = undefined;
    const remote = this.state.remote;
    // Taken anew for every connection: a user agent or proxy changed in the settings applies to
    // the next one.
    const config = this.ctx.config();
    const wire = httpOptions(this.task.req, config.protocolConfig.http);
    // The request's own cookies and credentials go only to the site its link names.
    const headers = { ...headersFor(source, this.link, wire.headers) };
    const mirror = this.sources.isMirror(source);
    if (remote.range) {
      headers.range = `bytes=${seg.pos}-${seg.end - 1}`;
      const strong = remote.etag && !remote.etag.startsWith('W/') ? remote.etag : undefined;
      const ifRange = strong ?? remote.lastModified;
      // A mirror's validators are its own: its bytes are trusted by the file's hash instead.
      if (ifRange && !mirror) headers['if-range'] = ifRange;
    } else if (seg.pos > 0) {
      seg.pos = 0;
      this.downloaded = 0;
      await this.fh!.truncate(0);
    }
    seg.fetched = seg.pos;
    const target = new URL(source);
    const route = routeFor(this.task.req.proxy, config.proxy);
    const options = {
      signal,
      buffers: readBuffers,
      maxBatchAgeMs,
      idleTimeoutMs: stallMs,
      pool: this.pool,
      tls: this.session.tls,
      throttle: this.bandwidth.down,
      publicOnly: wire.publicOnly,
    };
    const send = () =>
      Exchange.open(
        target,
        route,
        {
          method: wire.method,
          headers: this.session.headersFor(target, wire.method, headers),
          body: wire.body,
        },
        options,
      );
    let ex = await send();
    if (this.session.answered(target, ex)) {
      // Asked to sign in another way (Digest, a fresh nonce): the same request once more.
      ex.close();
      ex = await send();
      this.session.answered(target, ex);
    }
    try {
      if (mirror) this.sources.checkAnswer(ex, seg.pos);
      else this.check(ex, seg);
      const base = seg.pos;
      let writeAt = base;
      this.streaming++;
      this.active.set(seg, { ex, base });
      try {
        await ex.readBody(async (data) => {
          const at = writeAt;
          writeAt += data.length;
          await this.writes!.write(data, at);
          this.writeBack!.wrote(data.length);
          seg.pos = at + data.length;
          this.downloaded += data.length;
          this.host.progress({ downloaded: this.downloaded });
        }, seg.end - base);
      } finally {
        this.streaming--;
        this.active.delete(seg);
        seg.fetched = seg.pos;
      }
    } finally {
      ex.close();
    }
    if (seg.pos < seg.end) {
      if (Number.isFinite(seg.end))
        throw new ConnectionClosedError(`connection closed at byte ${seg.pos} of ${seg.end}`);
      // Unknown size: the body's normal end is the end of the file.
      seg.end = seg.pos;
      this.state.remote.size = seg.pos;
    }
  }

  /** Accepts an answer only when it is the expected bytes of the same remote file. */
  private check(ex: Exchange, seg: LiveSegment): void {
    const remote = this.state.remote;
    const v = validators(ex.headers);
    const status = ex.status;
    if (status >= 300 && status < 400) {
      // Followed on the next try, but only to another http(s) link.
      remote.url = redirectTarget(ex, remote.url) ?? remote.url;
      throw new KnownFailure('http.redirect', `redirected to ${remote.url}`, true);
    }
    if (status >= 400) throw new HttpStatusError(status, retryAfterMs(ex.headers['retry-after']));
    if (status === 206 && remote.range) {
      const cr = contentRange(ex.headers['content-range']);
      if (!cr || cr.start !== seg.pos)
        throw new KnownFailure('http.range', 'the server answered another range than asked', true);
      const seen: Remote = { ...remote, size: cr.total ?? remote.size, ...v };
      if (!sameFile(remote, seen)) throw new ChangedError(seen);
      return;
    }
    if (status !== 200) throw new HttpStatusError(status);
    const seen: Remote = { url: remote.url, size: ex.length ?? 0, range: false, ...v };
    if (remote.range) {
      // A full answer to a ranged request: the file changed (If-Range) or ranges stopped working.
      throw new ChangedError(sameFile(remote, seen) ? { ...remote, range: false } : { ...seen, range: true });
    }
    // Without ranges every attempt starts from the first byte, so a new version is simply taken.
    Object.assign(remote, seen);
    seg.end = seen.size > 0 ? seen.size : Number.POSITIVE_INFINITY;
  }

  /** Reports done only for a file whose every byte arrived and whose length is the remote's. */
  private async finish(size: number): Promise<void> {
    const remote = this.state.remote;
    const expected = fileEnd(this.segments);
    if (!isComplete(this.segments) || (remote.size > 0 && size !== remote.size) || size !== expected) {
      throw new KnownFailure('http.size', `downloaded ${size} bytes, expected ${remote.size}`);
    }
    // A file synced when the task was created has not been written since.
    if (!this.state.synced) await this.writeBack!.flush();
    const checksum = this.state.checksum ?? optChecksum(this.task.opts);
    if (checksum) await verifyChecksum(this.path, parseChecksum(checksum), this.stopSignal.signal);
    const mtime = remote.lastModified ? Date.parse(remote.lastModified) : Number.NaN;
    if (this.ctx.config().protocolConfig.http.useServerCtime && Number.isFinite(mtime)) {
      await utimes(this.path, new Date(), new Date(mtime));
    }
    this.completed = true;
    this.checkpoint();
    if (this.task.res.size !== size) {
      this.host.updateResource({
        ...this.task.res,
        size,
        files: this.task.res.files.map((f) => ({ ...f, size })),
      });
    }
    this.host.done();
  }
}
