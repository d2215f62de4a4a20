import TrackerClient, { type AnnounceOpts } from 'bittorrent-tracker/client';
import { redactUrls } from '../log/log.ts';
import { HttpTracker } from './http_tracker.ts';

export type TrackerState = 'working' | 'updating' | 'error' | 'idle';

/** One tracker as the task shows it. */
export interface TrackerStatus {
  url: string;
  /** Its tier (BEP 12), from 0. */
  tier: number;
  status: TrackerState;
  /** When it last answered an announce. */
  lastAnnounce: string | null;
  /** Seeds and peers it says the swarm has (announce or scrape); 0 when not known. */
  seeds: number;
  peers: number;
  /** Its last failure or warning, cut of URLs; "" when it answered. */
  message: string;
}

/** A tracker's client as used here: our own for HTTP(S), bittorrent-tracker's for UDP. */
type AnnounceClient = Pick<TrackerClient, 'on' | 'start' | 'stop' | 'complete' | 'scrape' | 'destroy'>;

interface Entry {
  status: TrackerStatus;
  client: AnnounceClient | null;
  scrapes: NodeJS.Timeout | null;
}

/** A tier whose every tracker failed in a row is tried again after this long. */
const TIER_RETRY_MS = 60_000;
/** Trackers are scraped for the swarm's size at most this often. */
const SCRAPE_MS = 30 * 60_000;

/**
 * Announces to a torrent's trackers, one of each tier at a time (BEP 12): the first that answers
 * moves to the front of its tier, one that fails hands over to the next. Reports the peers they
 * name and each tracker's state. Messages are cut of URLs: announce paths carry passkeys.
 */
export class Trackers {
  private readonly tiers: Entry[][];
  private readonly timers = new Set<NodeJS.Timeout>();
  private running = false;
  private completed = false;

  constructor(
    private readonly opts: {
      infoHash: string;
      peerId: string;
      port: number;
      tiers: string[][];
      stats: () => AnnounceOpts;
      onPeer: (addr: string) => void;
      /** A tracker failed (a message), or answered again (undefined). */
      onProblem: (message: string | undefined) => void;
    },
  ) {
    this.tiers = opts.tiers.map((urls, tier) =>
      urls.map((url) => ({
        status: { url, tier, status: 'idle', lastAnnounce: null, seeds: 0, peers: 0, message: '' },
        client: null,
        scrapes: null,
      })),
    );
  }

  /** The port announced to the trackers. */
  get port(): number {
    return this.opts.port;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    for (const tier of this.tiers) this.activate(tier, 0, 0);
  }

  /** Starts the first usable tracker of `tier` from position `from`; `failed` counts the failures in a row. */
  private activate(tier: Entry[], from: number, failed: number): void {
    if (!this.running) return;
    if (failed >= tier.length) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.activate(tier, 0, 0);
      }, TIER_RETRY_MS);
      timer.unref();
      this.timers.add(timer);
      return;
    }
    const at = from % tier.length;
    const entry = tier[at];
    if (!/^(https?|udp):\/\//i.test(entry.status.url)) {
      entry.status.status = 'error';
      entry.status.message = 'unsupported tracker address';
      this.activate(tier, at + 1, failed + 1);
      return;
    }
    const { infoHash, peerId, port, stats } = this.opts;
    const url = entry.status.url;
    const client: AnnounceClient = /^https?:/i.test(url)
      ? new HttpTracker({ url, infoHash, peerId, port, getAnnounceOpts: stats })
      : new TrackerClient({ infoHash, peerId, port, announce: [url], getAnnounceOpts: stats });
    entry.client = client;
    entry.status.status = 'updating';
    let answered = false;
    client.on('peer', (addr: string) => this.opts.onPeer(addr));
    client.on('update', (data: { complete?: number; incomplete?: number }) => {
      if (entry.client !== client) return;
      const first = !answered;
      answered = true;
      this.counts(entry, data);
      entry.status.status = 'working';
      entry.status.lastAnnounce = new Date().toISOString();
      entry.status.message = '';
      this.opts.onProblem(undefined);
      // BEP 12: a tracker that answers moves to the front of its tier.
      const i = tier.indexOf(entry);
      if (i > 0) tier.unshift(...tier.splice(i, 1));
      if (first) this.scrapeNow(entry, client);
    });
    client.on('scrape', (data: { complete?: number; incomplete?: number }) => {
      if (entry.client === client) this.counts(entry, data);
    });
    const problem = (err: Error) => {
      if (entry.client !== client) return;
      // A scrape the tracker does not offer says nothing of its announces.
      if (/scrape/i.test(err.message)) return;
      const message = redactUrls(describe(err));
      entry.status.message = message;
      this.opts.onProblem(message);
      entry.status.status = 'error';
      this.release(entry);
      client.destroy();
      this.activate(tier, tier.indexOf(entry) + 1, answered ? 1 : failed + 1);
    };
    client.on('warning', problem);
    client.on('error', problem);
    client.start();
    if (this.completed) client.complete();
  }

  private counts(entry: Entry, data: { complete?: number; incomplete?: number }): void {
    if (typeof data.complete === 'number') entry.status.seeds = data.complete;
    if (typeof data.incomplete === 'number') entry.status.peers = data.incomplete;
  }

  private scrapeNow(entry: Entry, client: AnnounceClient): void {
    client.scrape();
    entry.scrapes = setInterval(() => client.scrape(), SCRAPE_MS);
    entry.scrapes.unref();
  }

  private release(entry: Entry): void {
    entry.client = null;
    if (entry.scrapes) clearInterval(entry.scrapes);
    entry.scrapes = null;
  }

  complete(): void {
    this.completed = true;
    for (const tier of this.tiers) for (const e of tier) e.client?.complete();
  }

  list(): TrackerStatus[] {
    return this.tiers
      .flat()
      .map((e) => ({ ...e.status }))
      .sort((a, b) => a.tier - b.tier);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const tier of this.tiers) {
      for (const e of tier) {
        const client = e.client;
        this.release(e);
        if (e.status.status !== 'error') e.status.status = 'idle';
        if (!client) continue;
        client.stop();
        // Give the "stopped" announce a moment to leave before the sockets go.
        setTimeout(() => client.destroy(), 1000).unref();
      }
    }
  }
}

/** The error's message with its cause ("fetch failed" alone says nothing). */
function describe(err: Error): string {
  const cause = err.cause as (Error & { code?: string }) | undefined;
  const why = cause ? (cause.code ?? cause.message) : undefined;
  return why && !err.message.includes(why) ? `${err.message}: ${why}` : err.message || String(err);
}
