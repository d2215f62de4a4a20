import { classify, KnownFailure } from '../failure/failure.ts';
import type { Route } from '../net/connect.ts';
import { Exchange, type Throttle } from '../net/http1.ts';
import { ConnectionPool } from '../net/keep_alive.ts';
import { redirectTarget } from '../net/redirect.ts';
import { backoffMs, HttpStatusError, retryAfterMs } from '../net/retry.ts';
import type { Metainfo } from './metainfo.ts';
import { BLOCK_SIZE, type PiecePicker } from './piece_picker.ts';
import { RateMeter } from './rate_meter.ts';

/** What web seeds need of their torrent. */
export interface WebSeedHost {
  meta: Metainfo;
  picker: PiecePicker;
  /** Whether blocks may be fetched now (downloading, and the disk keeping up). */
  mayRequest(): boolean;
  /** A block came in from the seed `key`. */
  deliver(key: string, block: number, data: Uint8Array): void;
  route(url: URL): Route;
  userAgent(): string;
  /** The task's download limit (under the engine's): a seed's reads hold off as a peer's do. */
  throttle?: Throttle;
  log?: (message: string, fields: Record<string, string | number>) => void;
}

/** One web seed as the task's peer list shows it. */
export interface WebSeedStatus {
  url: string;
  downloadSpeed: number;
  /** What the last failure said, while it is backed off. */
  error: string;
}

/** Ranges asked of one seed at once, and how much each covers. */
const PARALLEL = 4;
const RUN_BYTES = 4 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const IDLE_TIMEOUT_MS = 30_000;
/** A refusal that will not mend by itself (404, 403) waits longer, but is still tried again. */
const LONG_BACKOFF_MS = 60_000;
const MAX_BACKOFF_MS = 10 * 60_000;
/** Prefix of the key a web seed's blocks carry in a piece's senders (peer ids are hex). */
const KEY_PREFIX = 'web:';

export function isWebSeedKey(key: string): boolean {
  return key.startsWith(KEY_PREFIX);
}

/** The URL of a torrent file on a web seed: the URL itself, or below it as name/path… for folders. */
export function fileUrl(base: string, meta: Metainfo, file: number): string {
  const enc = (segments: string[]) => segments.map(encodeURIComponent).join('/');
  if (!meta.multiFile) return base.endsWith('/') ? base + enc([meta.name]) : base;
  return (base.endsWith('/') ? base : `${base}/`) + enc([meta.name, ...meta.files[file].segments]);
}

interface Job {
  /** The blocks asked for, in order, their bytes one run in the torrent's stream. */
  blocks: number[];
  /** How many of them have been delivered. */
  done: number;
  /** Aborted when the torrent stops: nothing of the job is delivered after that. */
  signal: AbortSignal;
}

/** A seed of a `url-list` (files by their paths) or of `httpseeds` (pieces by number, BEP 17). */
type SeedKind = 'files' | 'pieces';

class WebSeed {
  readonly key: string;
  readonly recv = new RateMeter();
  private running = 0;
  private failures = 0;
  private retryAt = 0;
  error = '';
  /** Where the next run of pieces starts, so that the seed reads its files in order. */
  private next = 0;
  private readonly jobs = new Set<Job>();

  constructor(
    readonly url: string,
    private readonly kind: SeedKind,
    private readonly host: WebSeedHost,
    private readonly pool: ConnectionPool,
    private readonly signal: () => AbortSignal,
  ) {
    this.key = `${KEY_PREFIX}${url}`;
  }

  pump(now: number): void {
    if (now < this.retryAt) return;
    while (this.running < PARALLEL && this.host.mayRequest()) {
      const blocks = this.claim();
      if (blocks.length === 0) return;
      const job: Job = { blocks, done: 0, signal: this.signal() };
      this.running++;
      this.jobs.add(job);
      void this.fetch(job).then(
        () => this.settle(job, null),
        (err: unknown) => this.settle(job, err),
      );
    }
  }

  private claim(): number[] {
    const { picker, meta } = this.host;
    const perRun = Math.max(1, Math.floor(RUN_BYTES / meta.pieceLength));
    const run = picker.claimRun(this.next, perRun);
    if (run.length > 0) {
      this.next = Math.floor(run[run.length - 1] / picker.blocksPerPiece) + 1;
      return run;
    }
    // A seed of whole pieces has nothing to give for a piece already started.
    if (this.kind === 'pieces') return [];
    // Every piece is started: help with free blocks (and in endgame, blocks others are on), in one run.
    const all = { get: () => true };
    const picked = picker.pick(all, picker.blocksPerPiece, (b) => this.owns(b));
    let n = 1;
    while (n < picked.length && this.contiguous(picked[n - 1], picked[n])) n++;
    for (const b of picked.slice(n)) picker.release(b);
    return picked.slice(0, n);
  }

  private owns(block: number): boolean {
    for (const j of this.jobs) if (j.blocks.includes(block)) return true;
    return false;
  }

  private contiguous(a: number, b: number): boolean {
    return blockStart(this.host, a) + this.host.picker.blockLength(a) === blockStart(this.host, b);
  }

  private settle(job: Job, err: unknown): void {
    this.running--;
    this.jobs.delete(job);
    for (const b of job.blocks.slice(job.done)) this.host.picker.release(b);
    if (err === null) {
      this.failures = 0;
      this.error = '';
    } else if (!job.signal.aborted) {
      this.failed(err);
    }
    this.pump(Date.now());
  }

  /**
   * Backs the seed off, longer with each failure in a row; it is never given up for good. `soon`:
   * a fault that may well be gone by the next try (a bad piece: a file being replaced).
   */
  failed(err: unknown, soon = false): void {
    this.failures++;
    const { message } = classify(err);
    const retry = soon || classify(err).retry;
    this.error = message;
    const asked = err instanceof HttpStatusError ? err.retryAfterMs : undefined;
    const wait = asked ?? (retry ? backoffMs(this.failures) : LONG_BACKOFF_MS * this.failures);
    this.retryAt = Date.now() + Math.min(MAX_BACKOFF_MS, wait);
    this.host.log?.('web seed failed', { url: this.url, error: message, retryInMs: wait });
  }

  private async fetch(job: Job): Promise<void> {
    const { meta, picker } = this.host;
    const start = blockStart(this.host, job.blocks[0]);
    const last = job.blocks[job.blocks.length - 1];
    const end = blockStart(this.host, last) + picker.blockLength(last);
    // Bytes of the current block gathered so far, across the files the block spans.
    const block = Buffer.allocUnsafe(BLOCK_SIZE);
    let filled = 0;
    const take = (data: Buffer) => {
      let at = 0;
      if (job.signal.aborted) throw new Error('stopped');
      while (at < data.length && job.done < job.blocks.length) {
        const b = job.blocks[job.done];
        const want = picker.blockLength(b);
        const n = Math.min(want - filled, data.length - at);
        data.copy(block, filled, at, at + n);
        filled += n;
        at += n;
        if (filled === want) {
          filled = 0;
          job.done++;
          this.recv.add(want, Date.now());
          this.host.deliver(this.key, b, block.subarray(0, want));
        }
      }
    };
    if (this.kind === 'pieces') {
      for (let p = Math.floor(start / meta.pieceLength); p * meta.pieceLength < end; p++)
        await this.get(this.pieceUrl(p), 0, picker.pieceSize(p), job.signal, take);
      return;
    }
    // Bytes between files that no file holds (v2 alignment) are zeros.
    let at = start;
    for (let f = 0; f < meta.files.length; f++) {
      const file = meta.files[f];
      const s = Math.max(start, file.offset);
      const e = Math.min(end, file.offset + file.length);
      if (e <= s) continue;
      if (s > at) take(Buffer.alloc(s - at));
      await this.get(fileUrl(this.url, meta, f), s - file.offset, e - file.offset, job.signal, take);
      at = e;
    }
    if (at < end) take(Buffer.alloc(end - at));
  }

  private pieceUrl(piece: number): string {
    const hash = Buffer.from(this.host.meta.infoHash, 'hex');
    const escaped = [...hash].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
    return `${this.url}${this.url.includes('?') ? '&' : '?'}info_hash=${escaped}&piece=${piece}`;
  }

  /** Reads bytes [from, to) of one file into `sink`, following redirects. */
  private async get(
    url: string,
    from: number,
    to: number,
    signal: AbortSignal,
    sink: (data: Buffer) => void,
  ): Promise<void> {
    const headers = {
      'user-agent': this.host.userAgent(),
      'accept-encoding': 'identity',
      range: `bytes=${from}-${to - 1}`,
    };
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const target = new URL(url);
      const ex = await Exchange.open(
        target,
        this.host.route(target),
        { method: 'GET', headers },
        {
          signal,
          pool: this.pool,
          idleTimeoutMs: IDLE_TIMEOUT_MS,
          batchBytes: 256 * 1024,
          throttle: this.host.throttle,
        },
      );
      const next = redirectTarget(ex, url);
      if (next) {
        url = next;
        continue;
      }
      const wanted = to - from;
      if (ex.status === 206) {
        const range = /^bytes (\d+)-(\d+)\//.exec(ex.headers['content-range'] ?? '');
        if (!range || Number(range[1]) !== from || Number(range[2]) < to - 1) {
          ex.close();
          throw new KnownFailure('http.range', `${url} answered another range than asked`);
        }
      } else if (ex.status === 200 && from > 0) {
        ex.close();
        throw new KnownFailure('http.range', `${url} does not serve byte ranges`);
      } else if (ex.status !== 200) {
        ex.close();
        throw new HttpStatusError(ex.status, retryAfterMs(ex.headers['retry-after']));
      }
      let got = 0;
      await ex.readBody((data) => {
        got += data.length;
        sink(data);
      }, wanted);
      if (got < wanted) throw new KnownFailure('http.size', `${url} is shorter than the torrent says`);
      // A whole file sent for a part of it: the rest is not read.
      if (ex.status === 200 && ex.length !== wanted) ex.close();
      return;
    }
    throw new KnownFailure('http.redirect', `more than ${MAX_REDIRECTS} redirects from ${url}`);
  }
}

function blockStart(host: WebSeedHost, block: number): number {
  const bpp = host.picker.blocksPerPiece;
  return Math.floor(block / bpp) * host.meta.pieceLength + (block % bpp) * BLOCK_SIZE;
}

/**
 * A torrent's web seeds (HTTP servers that hold its files): each fetches runs of pieces nobody
 * has started, in file order, over kept connections, beside the peers. A seed that fails or sends
 * a piece that does not verify is backed off for a while, never dropped for good.
 */
export class WebSeeds {
  private readonly seeds: WebSeed[];
  private readonly pool = new ConnectionPool();
  private abort = new AbortController();

  constructor(urls: string[], host: WebSeedHost, pieceUrls: string[] = []) {
    const usable = (list: string[]) =>
      [...new Set(list)].filter((u) => /^https?:\/\/[^/]/i.test(u) && URL.canParse(u));
    const signal = () => this.abort.signal;
    this.seeds = [
      ...usable(urls).map((u) => new WebSeed(u, 'files', host, this.pool, signal)),
      // Pieces by number are of the v1 torrent: a v2-only one has no such hash.
      ...(host.meta.pieceHashes.length > 0 ? usable(pieceUrls) : []).map(
        (u) => new WebSeed(u, 'pieces', host, this.pool, signal),
      ),
    ];
  }

  get size(): number {
    return this.seeds.length;
  }

  /** Starts what may be fetched now; called as pieces complete and once a second. */
  pump(): void {
    const now = Date.now();
    for (const s of this.seeds) s.pump(now);
  }

  /** A piece with bytes from `key` failed its hash. */
  badPiece(key: string): void {
    const seed = this.seeds.find((s) => s.key === key);
    seed?.failed(new Error('sent data that failed verification'), true);
  }

  /** Stops every fetch; blocks on their way are given back to the picker. */
  stop(): void {
    this.abort.abort();
    this.abort = new AbortController();
  }

  list(): WebSeedStatus[] {
    const now = Date.now();
    return this.seeds.map((s) => ({ url: s.url, downloadSpeed: s.recv.rate(now), error: s.error }));
  }
}
