import TrackerClient, { type AnnounceOpts } from 'bittorrent-tracker/client';

/** Announces to a torrent's trackers and reports the peers they name; tracker failures stay quiet. */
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
    client.on('warning', () => undefined);
    client.on('error', () => undefined);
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
