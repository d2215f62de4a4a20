import type Wire from 'bittorrent-protocol';
import { type BtClient, splitAddr } from './client.ts';
import { type Attached, NotInSwarmError } from './wire_session.ts';

interface Candidate {
  retryAt: number;
  fails: number;
  /** The swarm it was heard of in: its handshake names that hash (a hybrid torrent is in two). */
  infoHash: string;
  /** Dialled under the torrent's other hash once already, after the first failed. */
  triedOther: boolean;
}

export const MAX_PEERS = 50;
const MAX_CONNECTING = 8;
/** A peer we were connected to is dialled again no sooner than this after the connection. */
const REDIAL_MS = 10_000;
/** A failed dial waits this long times its failures in a row; after the last it is forgotten. */
const RETRY_MS = 15_000;
const MAX_FAILS = 5;

/** The addresses heard of for one torrent, and the dialling of them within the connection limits. */
export class PeerDialer {
  private readonly candidates = new Map<string, Candidate>();
  private readonly connecting = new Set<string>();
  /** Addresses that answered for another torrent: trackers name them again. */
  private readonly wrong = new Set<string>();

  /** `infoHashes`: the swarms the torrent is in, the first its own (a hybrid one's v1 hash). */
  constructor(
    private readonly client: BtClient,
    private readonly infoHashes: string[],
    private readonly hooks: {
      /** Sets up a new outgoing wire's extensions before its handshake goes out. */
      setup: (wire: Wire) => void;
      /** A dialled peer shook hands; `current` is false once the torrent left the swarm meanwhile. */
      connected: (conn: Attached, current: boolean) => void;
      /** Whether the address may be dialled (not banned). */
      allowed: (addr: string) => boolean;
    },
  ) {}

  /**
   * A peer address heard of (tracker, DHT, peer exchange, the link) in the swarm of `infoHash`;
   * the torrent's own when not known (the link, the last run).
   */
  add(addr: string, infoHash = this.infoHashes[0]): void {
    if (!/^.+:\d+$/.test(addr) || this.candidates.has(addr) || this.wrong.has(addr)) return;
    if (!this.hooks.allowed(addr)) return;
    const { port } = splitAddr(addr);
    if (port <= 0 || port > 65535) return;
    const hash = this.infoHashes.includes(infoHash) ? infoHash : this.infoHashes[0];
    this.candidates.set(addr, { retryAt: 0, fails: 0, infoHash: hash, triedOther: false });
  }

  /** No address to dial: nothing to do each second for a torrent nobody else is in. */
  get empty(): boolean {
    return this.candidates.size === 0;
  }

  forget(addr: string): void {
    this.candidates.delete(addr);
  }

  /**
   * Dials the addresses whose time has come, while fewer than the limits are connected (`peers`)
   * and connecting. `run` names the torrent's current run: a connection that comes after it ended
   * is handed back as not current.
   */
  dial(connected: ReadonlySet<string>, peers: number, run: () => number): void {
    const now = Date.now();
    for (const [addr, c] of this.candidates) {
      if (this.connecting.size >= MAX_CONNECTING || peers + this.connecting.size >= MAX_PEERS) return;
      if (this.client.isOwnAddress(addr)) {
        this.candidates.delete(addr);
        continue;
      }
      if (c.retryAt > now || connected.has(addr) || this.connecting.has(addr)) continue;
      this.connecting.add(addr);
      const started = run();
      this.client.connect(addr, c.infoHash, this.hooks.setup).then(
        (conn) => {
          this.connecting.delete(addr);
          c.fails = 0;
          c.retryAt = Date.now() + REDIAL_MS;
          this.hooks.connected(conn, started === run());
        },
        (err: Error) => {
          this.connecting.delete(addr);
          // A peer of another torrent: no use dialling it again.
          if (err instanceof NotInSwarmError) {
            this.candidates.delete(addr);
            this.wrong.add(addr);
            return;
          }
          // A peer of one swarm of a hybrid torrent hangs up on the other's hash; where it was
          // heard of may not tell (the link, the last run, a magnet's swarm): try the other at once.
          const other = this.infoHashes.find((h) => h !== c.infoHash);
          if (other && !c.triedOther) {
            c.infoHash = other;
            c.triedOther = true;
            return;
          }
          c.fails++;
          if (c.fails >= MAX_FAILS) this.candidates.delete(addr);
          else c.retryAt = Date.now() + RETRY_MS * c.fails;
        },
      );
    }
  }

  /** Every address may be dialled at once again (the torrent starts over). */
  reset(): void {
    for (const c of this.candidates.values()) {
      c.retryAt = 0;
      c.fails = 0;
    }
  }
}
