import type Wire from 'bittorrent-protocol';
import utMetadata from 'ut_metadata';
import type { BtClient, Swarm } from './client.ts';
import { MAX_METADATA_BYTES, type Metainfo, metadataTooLarge, parseInfo, TorrentError } from './metainfo.ts';
import { Trackers } from './tracker.ts';
import { swarmHashes } from './v2/metainfo_v2.ts';
import { type Attached, greet } from './wire_session.ts';

export interface FetchedMetadata {
  meta: Metainfo;
  /** Every peer address heard of on the way, for the task that follows. */
  peers: string[];
}

const MAX_CONNECTING = 8;
const RETRY_MS = 3000;

/**
 * Gets a magnet link's metadata from the swarm (ut_metadata): asks trackers, the DHT and the
 * link's own peers, connects to them, and takes the first info dictionary whose hash matches.
 */
export function fetchMetadata(opts: {
  client: BtClient;
  infoHash: string;
  /** The full v2 info hash (hex) a link names: the metadata must have it. */
  v2Hash?: string;
  trackers: string[];
  peers: string[];
  timeoutMs: number;
}): Promise<FetchedMetadata> {
  const fetch = new MetadataFetch(opts.client, opts.infoHash, opts.trackers, opts.peers, opts.v2Hash);
  return fetch.run(opts.timeoutMs);
}

class MetadataFetch implements Swarm {
  readonly usesPublicDiscovery = true;
  private readonly known = new Map<string, number>();
  private readonly connecting = new Set<string>();
  private readonly wires = new Set<Attached>();
  private oversized = 0;
  private finished = false;
  private resolve!: (m: Metainfo) => void;

  private trackerError: string | undefined;

  constructor(
    private readonly client: BtClient,
    private readonly infoHash: string,
    private readonly trackerUrls: string[],
    peers: string[],
    private readonly v2Hash?: string,
  ) {
    for (const p of peers) this.known.set(p, 0);
  }

  async run(timeoutMs: number): Promise<FetchedMetadata> {
    const { client, infoHash } = this;
    client.register(infoHash, this);
    const trackers = new Trackers({
      infoHash,
      peerId: client.peerId,
      port: client.port,
      tiers: this.trackerUrls.map((t) => [t]),
      stats: () => ({ left: 16384 }),
      onPeer: (addr) => this.found(addr),
      onProblem: (message) => {
        this.trackerError = message;
      },
    });
    trackers.start();
    client.lookup(infoHash);
    const timer = setInterval(() => this.connectMore(), RETRY_MS);
    this.connectMore();
    let timeout: NodeJS.Timeout | undefined;
    try {
      const meta = await Promise.race([
        new Promise<Metainfo>((r) => {
          this.resolve = r;
        }),
        new Promise<never>((_, reject) => {
          timeout = setTimeout(() => reject(this.timeoutError(timeoutMs)), timeoutMs);
        }),
      ]);
      return { meta, peers: [...this.known.keys()] };
    } finally {
      this.finished = true;
      clearTimeout(timeout);
      clearInterval(timer);
      trackers.stop();
      client.unregister(infoHash, this);
      for (const c of this.wires) c.stream.destroy();
    }
  }

  private timeoutError(ms: number): TorrentError {
    if (this.oversized) return metadataTooLarge(this.oversized);
    const tracker = this.trackerError ? ` (last tracker error: ${this.trackerError})` : '';
    return new TorrentError(
      `Could not get the torrent's metadata from peers within ${Math.round(ms / 1000)} s${tracker}`,
    );
  }

  found(addr: string): void {
    if (!this.known.has(addr)) this.known.set(addr, 0);
    this.connectMore();
  }

  private connectMore(): void {
    const now = Date.now();
    for (const [addr, retryAt] of this.known) {
      if (this.finished || this.connecting.size >= MAX_CONNECTING) return;
      if (retryAt > now || this.connecting.has(addr)) continue;
      if ([...this.wires].some((c) => c.addr === addr)) continue;
      this.connecting.add(addr);
      this.known.set(addr, now + RETRY_MS);
      this.client
        .connect(addr, this.infoHash, (wire) => wire.use(utMetadata()))
        .then(
          (conn) => this.attach(conn),
          () => undefined,
        )
        .finally(() => this.connecting.delete(addr));
    }
  }

  attach(conn: Attached): void {
    if (this.finished) {
      conn.stream.destroy();
      return;
    }
    const { wire } = conn;
    if (conn.incoming) {
      wire.use(utMetadata());
      greet(wire, this.client.greeting(this.infoHash));
    }
    this.wires.add(conn);
    const drop = () => {
      this.wires.delete(conn);
      conn.stream.destroy();
    };
    conn.stream.on('close', drop);
    conn.stream.on('error', drop);
    wire.on('error', () => undefined);
    wire.on('extended', (ext: string, handshake: Record<string, unknown>) => {
      if (ext !== 'handshake') return;
      const size = handshake.metadata_size;
      if (typeof size === 'number' && size > MAX_METADATA_BYTES) {
        this.oversized = size;
        drop();
      }
    });
    const ext = wire.ut_metadata!;
    // The extension checks what it gets against a SHA-1 info hash; a v2 swarm's hash is SHA-256,
    // checked in onMetadata instead.
    if (this.v2Hash?.startsWith(this.infoHash))
      (ext as unknown as { _infoHash?: string })._infoHash = undefined;
    ext.on('warning', () => undefined);
    ext.on('metadata', () => this.onMetadata(wire, drop));
    ext.fetch();
  }

  private onMetadata(wire: Wire, drop: () => void): void {
    const raw = (wire.ut_metadata as unknown as { metadata?: Uint8Array }).metadata;
    if (this.finished || !raw) return;
    try {
      const meta = parseInfo(raw, this.trackerUrls);
      const matches =
        swarmHashes(meta).includes(this.infoHash) && (!this.v2Hash || meta.v2?.infoHash === this.v2Hash);
      if (!matches) throw new TorrentError('metadata does not match the info hash');
      this.resolve(meta);
    } catch {
      drop();
    }
  }
}
