import { EventEmitter } from 'node:events';
import bencode from 'bencode';
import type { AnnounceOpts } from 'bittorrent-tracker/client';
import { defaultUserAgent } from '../config/defaults.ts';
import { fetchCapped } from '../net/fetch_capped.ts';

/** Far more than any tracker's answer of 50 peers; a bigger one is refused. */
const ANSWER_LIMIT = 1024 * 1024;
/** Until a tracker says its own interval. */
const DEFAULT_INTERVAL_MS = 30 * 60_000;
const NUMWANT = 50;

type Event = 'started' | 'stopped' | 'completed' | undefined;
type Dict = Record<string, unknown>;

/** Bytes as a query value: every byte that is not unreserved is escaped (info hashes are binary). */
function escapeBytes(bytes: Buffer): string {
  let out = '';
  for (const b of bytes) {
    const c = String.fromCharCode(b);
    out += /[A-Za-z0-9.\-_~]/.test(c) ? c : `%${b.toString(16).padStart(2, '0')}`;
  }
  return out;
}

const text = (v: unknown) => (v instanceof Uint8Array ? Buffer.from(v).toString() : String(v ?? ''));

/** "ip:port" for each peer of a compact list (6 bytes each, or 18 for IPv6) or a list of dictionaries. */
function peersOf(peers: unknown, v6: boolean): string[] {
  if (peers instanceof Uint8Array) {
    const size = v6 ? 18 : 6;
    const out: string[] = [];
    for (let at = 0; at + size <= peers.length; at += size) {
      const port = (peers[at + size - 2] << 8) | peers[at + size - 1];
      if (!v6) out.push(`${peers.subarray(at, at + 4).join('.')}:${port}`);
      else {
        const groups: string[] = [];
        for (let g = 0; g < 16; g += 2) groups.push(((peers[at + g] << 8) | peers[at + g + 1]).toString(16));
        out.push(`[${groups.join(':')}]:${port}`);
      }
    }
    return out;
  }
  if (!Array.isArray(peers)) return [];
  return peers.flatMap((p: Dict) => {
    const ip = text(p.ip);
    const port = Number(p.port);
    if (!ip || !Number.isInteger(port)) return [];
    return [ip.includes(':') ? `[${ip}]:${port}` : `${ip}:${port}`];
  });
}

/**
 * One HTTP(S) tracker (BEP 3, compact peers of BEP 23 and 7), announced to through the engine's own
 * HTTP client. It speaks the same events as bittorrent-tracker's client, whose HTTP announces go
 * through Node's fetch: its first request loads undici and a parser compiled to WebAssembly, and
 * the process keeps them (4 MiB in the `bt` bench's downloader, 20 in a bare process).
 *
 * Events: 'peer' (an "ip:port"), 'update' ({complete, incomplete} of an announce), 'scrape' (the
 * same of a scrape), 'warning' (a failed request or the tracker's failure reason).
 */
export class HttpTracker extends EventEmitter {
  private readonly abort = new AbortController();
  private timer?: NodeJS.Timeout;
  private trackerId?: string;
  private destroyed = false;

  constructor(
    private readonly opts: {
      url: string;
      /** Hex, as the client's own. */
      infoHash: string;
      peerId: string;
      port: number;
      getAnnounceOpts?: () => AnnounceOpts;
    },
  ) {
    super();
  }

  start(): void {
    void this.announce('started');
  }

  update(): void {
    void this.announce(undefined);
  }

  complete(): void {
    void this.announce('completed');
  }

  stop(): void {
    clearTimeout(this.timer);
    void this.announce('stopped');
  }

  scrape(): void {
    const url = new URL(this.opts.url);
    const scrapePath = url.pathname.replace(/\/announce([^/]*)$/, '/scrape$1');
    if (scrapePath === url.pathname) {
      this.emit('warning', new Error('this tracker offers no scrape'));
      return;
    }
    url.pathname = scrapePath;
    void this.request(url, [`info_hash=${escapeBytes(Buffer.from(this.opts.infoHash, 'hex'))}`]).then(
      (data) => {
        const files = (data?.files ?? {}) as Record<string, Dict>;
        const entry = Object.values(files)[0];
        if (entry) this.emit('scrape', { complete: entry.complete, incomplete: entry.incomplete });
      },
    );
  }

  destroy(): void {
    this.destroyed = true;
    clearTimeout(this.timer);
    this.abort.abort();
  }

  private async announce(event: Event): Promise<void> {
    if (this.destroyed) return;
    const stats = this.opts.getAnnounceOpts?.() ?? {};
    const query = [
      `info_hash=${escapeBytes(Buffer.from(this.opts.infoHash, 'hex'))}`,
      `peer_id=${escapeBytes(Buffer.from(this.opts.peerId, 'hex'))}`,
      `port=${this.opts.port}`,
      `uploaded=${Math.max(0, Math.floor(stats.uploaded ?? 0))}`,
      `downloaded=${Math.max(0, Math.floor(stats.downloaded ?? 0))}`,
      `left=${Math.max(0, Math.floor(stats.left ?? 0))}`,
      'compact=1',
      `numwant=${event === 'stopped' ? 0 : (stats.numwant ?? NUMWANT)}`,
    ];
    if (event) query.push(`event=${event}`);
    if (this.trackerId) query.push(`trackerid=${encodeURIComponent(this.trackerId)}`);
    const data = await this.request(new URL(this.opts.url), query);
    if (!data || event === 'stopped' || this.destroyed) return;
    const interval = Number(data.interval ?? data['min interval']);
    const next = Number.isFinite(interval) && interval > 0 ? interval * 1000 : DEFAULT_INTERVAL_MS;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.update(), next);
    this.timer.unref();
    if (data['tracker id'] !== undefined) this.trackerId = text(data['tracker id']);
    this.emit('update', { complete: data.complete, incomplete: data.incomplete });
    for (const addr of [...peersOf(data.peers, false), ...peersOf(data.peers6, true)])
      this.emit('peer', addr);
  }

  /** The tracker's decoded answer, or undefined once a warning has said why there is none. */
  private async request(url: URL, query: string[]): Promise<Dict | undefined> {
    const href = `${url.href}${url.search ? '&' : '?'}${query.join('&')}`;
    try {
      const got = await fetchCapped(href, { kind: 'direct' }, defaultUserAgent, ANSWER_LIMIT, {
        signal: this.abort.signal,
      });
      if (this.destroyed) return undefined;
      if (got.status !== 200) throw new Error(`the tracker answered ${got.status}`);
      const data = bencode.decode(got.body) as Dict;
      if (data['failure reason'] !== undefined) throw new Error(text(data['failure reason']));
      if (data['warning message'] !== undefined)
        this.emit('warning', new Error(text(data['warning message'])));
      return data;
    } catch (err) {
      if (!this.destroyed) this.emit('warning', err as Error);
      return undefined;
    }
  }
}
