import TrackerClient, { type AnnounceOpts } from 'bittorrent-tracker/client';
import { redactUrls } from '../log/log.ts';

/**
 * Announces to a torrent's trackers and reports the peers they name. A tracker that fails is
 * reported (its message cut of URLs: announce paths carry passkeys), and one that answers clears it.
 */
export class Trackers {
  private client: TrackerClient | null = null;

  constructor(
    private readonly opts: {
      infoHash: string;
      peerId: string;
      port: number;
      announce: string[];
      stats: () => AnnounceOpts;
      onPeer: (addr: string) => void;
      /** A tracker failed (a message), or answered again (undefined). */
      onProblem: (message: string | undefined) => void;
    },
  ) {}

  /** The port announced to the trackers. */
  get port(): number {
    return this.opts.port;
  }

  start(): void {
    const announce = this.opts.announce.filter((u) => /^(https?|udp):\/\//i.test(u));
    if (this.client || announce.length === 0) return;
    const client = new TrackerClient({
      infoHash: this.opts.infoHash,
      peerId: this.opts.peerId,
      port: this.opts.port,
      announce,
      getAnnounceOpts: this.opts.stats,
    });
    client.on('peer', (addr: string) => this.opts.onPeer(addr));
    const problem = (err: Error) => this.opts.onProblem(redactUrls(describe(err)));
    client.on('warning', problem);
    client.on('error', problem);
    client.on('update', () => this.opts.onProblem(undefined));
    client.start();
    this.client = client;
  }

  complete(): void {
    this.client?.complete();
  }

  stop(): void {
    const client = this.client;
    if (!client) return;
    this.client = null;
    client.stop();
    // Give the "stopped" announce a moment to leave before the sockets go.
    setTimeout(() => client.destroy(), 1000).unref();
  }
}

/** The error's message with its cause ("fetch failed" alone says nothing). */
function describe(err: Error): string {
  const cause = err.cause as (Error & { code?: string }) | undefined;
  const why = cause ? (cause.code ?? cause.message) : undefined;
  return why && !err.message.includes(why) ? `${err.message}: ${why}` : err.message || String(err);
}
