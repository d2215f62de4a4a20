import type { Duplex } from 'node:stream';
import type { BitFieldLike } from 'bittorrent-protocol';
import { onLimitChange } from '../bandwidth/channel.ts';
import { FastWire } from './fast_wire.ts';
import type { OpenedStream } from './mse/handshake.ts';
import { RateMeter } from './rate_meter.ts';

/** A connection whose peer has sent its handshake; for an incoming one we have not answered yet. */
export interface Attached {
  wire: FastWire;
  /** What the wire reads and writes: a TCP socket, or any stream that carries the protocol. */
  stream: Duplex;
  addr: string;
  incoming: boolean;
  /** The torrent the peer's handshake names. */
  infoHash: string;
  /** RC4 after an encrypted handshake. */
  encrypted: boolean;
  /** Over uTP rather than TCP. */
  utp: boolean;
}

/** How many requests of a peer we keep queued; told to peers as `reqq` (more are rejected). */
export const OUR_REQQ = 2048;
/** The client name we tell in the extension handshake. */
const CLIENT_NAME = 'zivuzavuv 0.1.0';

export interface Greeting {
  infoHash: string;
  peerId: string;
  dht: boolean;
  /** Our listen port, for peers that pass us on (peer exchange). */
  port: number;
}

/**
 * Sends our handshake. Extensions (`wire.use`) must be set up before: for an incoming peer the
 * extension handshake goes out with it.
 */
export function greet(wire: FastWire, g: Greeting): void {
  wire.extendedHandshake = { ...wire.extendedHandshake, reqq: OUR_REQQ, v: CLIENT_NAME };
  if (g.port > 0) wire.extendedHandshake.p = g.port;
  wire.handshake(g.infoHash, g.peerId, { dht: g.dht, fast: true });
}

/** The peer answered for another torrent. */
export class NotInSwarmError extends Error {}

export interface OpenOptions {
  addr: string;
  /** Our peer id: a handshake that carries it is our own connection to ourselves. */
  peerId: string;
  timeoutMs: number;
  /**
   * Outgoing: the torrent asked for; our handshake goes out at once (after `setup`) and the peer's
   * must name the same torrent. Incoming: the peer names it and is answered by the swarm.
   */
  outgoing?: { greeting: Greeting; setup: (wire: FastWire) => void };
  /** A wire made before the stream connected (a TCP socket reading into the wire's buffer). */
  wire?: FastWire;
  encrypted?: boolean;
  utp?: boolean;
  /** Joins the wire to the stream where it is not piped: one past the encryption handshake. */
  join?: (wire: FastWire) => void;
}

/**
 * Where a connected stream becomes a wire session: joins a wire to it and waits for the peer's
 * handshake. Any stream will do, so that an encrypted or uTP connection is handed in the same way.
 */
export function openSession(stream: Duplex, opts: OpenOptions): Promise<Attached> {
  const incoming = !opts.outgoing;
  const wire = opts.wire ?? new FastWire(incoming ? 'tcpIncoming' : 'tcpOutgoing');
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => {
      clearTimeout(timer);
      stream.destroy();
      wire.destroy();
      reject(err);
    };
    const timer = setTimeout(() => fail(new Error(`peer ${opts.addr} did not answer`)), opts.timeoutMs);
    const closed = () => fail(new Error(`peer ${opts.addr} closed the connection`));
    stream.on('error', fail);
    wire.once('close', closed);
    wire.once('handshake', (infoHash: string, peerId: string) => {
      // What came with the handshake waits for the owner, who attaches within the promise jobs of
      // this resolve: else its pieces and unchoke are handed out before anyone listens.
      wire.holdMessages(true);
      setImmediate(() => wire.holdMessages(false));
      clearTimeout(timer);
      stream.off('error', fail);
      wire.off('close', closed);
      const asked = opts.outgoing?.greeting.infoHash;
      if (peerId === opts.peerId)
        return fail(new OwnConnectionError(`peer ${opts.addr} is this engine itself`));
      if (asked && infoHash !== asked)
        return fail(new NotInSwarmError(`peer ${opts.addr} is not in this swarm`));
      resolve({
        wire,
        stream,
        addr: opts.addr,
        incoming,
        infoHash,
        encrypted: opts.encrypted ?? false,
        utp: opts.utp ?? false,
      });
    });
    if (opts.join) opts.join(wire);
    else wire.join(stream);
    if (opts.outgoing) {
      opts.outgoing.setup(wire);
      greet(wire, opts.outgoing.greeting);
    }
  });
}

/** How a wire joins a connection past the encryption handshake: fed its reads, sealing what it sends. */
export function joinOpened(o: OpenedStream): (wire: FastWire) => void {
  return (wire) => {
    wire.joinRead(o.stream, o.sealer);
    o.read((chunk) => wire.feed(chunk));
  };
}

/** The handshake carried our own peer id: the address is this engine's, reached through the network. */
export class OwnConnectionError extends Error {}

/** One connected peer as the task shows it. */
export interface PeerStatus {
  address: string;
  port: number;
  client: string;
  encrypted: boolean;
  utp: boolean;
  incoming: boolean;
  seed: boolean;
  /** Share of the torrent it has, 0..1. */
  progress: number;
  /** Payload bytes a second, from it and to it. */
  downloadSpeed: number;
  uploadSpeed: number;
}

/**
 * One connected peer of a torrent: the wire and what we track of it (requests on their way, rates,
 * what its extension handshake told).
 */
export class WireSession {
  /** Blocks asked of the peer, each with the time by which it should have come. */
  readonly outstanding = new Map<number, number>();
  /** Blocks the peer turned down or let time out, not asked of it again before the given time. */
  readonly skip = new Map<number, number>();
  /** The peer's pieces as counted in the picker's availability (null before its first bitfield). */
  counted: BitFieldLike | null = null;
  lastBlockAt = Date.now();
  readonly recv = new RateMeter();
  readonly sent = new RateMeter();
  /** How many requests we try to keep on their way to it. */
  target: number;
  /** When requests were last sent to the peer. */
  filledAt = 0;
  /** Pieces the peer suggested (fast extension), asked for before others while wanted. */
  suggested: number[] = [];
  /** RC4 after an encrypted handshake, and whether over uTP: as the connection was opened. */
  encrypted = false;
  utp = false;

  constructor(
    readonly wire: FastWire,
    readonly stream: Duplex,
    readonly addr: string,
    readonly incoming: boolean,
    minPipeline: number,
  ) {
    this.target = minPipeline;
  }

  /** The peer as bans know it: its id, or its address before a handshake named it. */
  get key(): string {
    return this.wire.peerId || this.addr;
  }

  /** The most requests the peer keeps (`reqq`); undefined when it did not say. */
  get reqq(): number | undefined {
    const q = this.wire.peerExtendedHandshake.reqq;
    return typeof q === 'number' && Number.isInteger(q) && q > 0 ? q : undefined;
  }

  /** The peer's client, from its extension handshake or else its peer id. */
  get client(): string {
    const v = this.wire.peerExtendedHandshake.v;
    if (v instanceof Uint8Array) return Buffer.from(v).toString('utf8').slice(0, 64);
    if (typeof v === 'string') return v.slice(0, 64);
    const id = this.wire.peerId ? Buffer.from(this.wire.peerId, 'hex') : null;
    const m = id ? /^-([A-Za-z~]{2})(\w{4})-/.exec(id.toString('latin1')) : null;
    return m ? `${m[1]} ${m[2]}` : '';
  }

  /** Where the peer listens: its own address for outgoing ones, its told port (`p`) for incoming. */
  get listenAddr(): string | null {
    if (!this.incoming) return this.addr;
    const p = this.wire.peerExtendedHandshake.p;
    if (typeof p !== 'number' || !Number.isInteger(p) || p <= 0 || p > 65535) return null;
    return `${this.addr.slice(0, this.addr.lastIndexOf(':'))}:${p}`;
  }

  /** Pieces the peer lets us ask for now: all it has when it does not choke us, else its allowed fast set. */
  requestable(): { get(i: number): boolean } | null {
    const { wire } = this;
    if (!wire.peerChoking) return wire.peerPieces;
    if (!wire.hasFast || wire.peerAllowedFastSet.length === 0) return null;
    const allowed = new Set(wire.peerAllowedFastSet);
    return { get: (i) => allowed.has(i) && wire.peerPieces.get(i) };
  }

  /** Blocks the peer should not be handed now: asked of it already, or turned down a moment ago. */
  avoids(block: number, now: number): boolean {
    if (this.outstanding.has(block)) return true;
    const until = this.skip.get(block);
    if (until === undefined) return false;
    if (until > now) return true;
    this.skip.delete(block);
    return false;
  }

  private holdTimer?: NodeJS.Timeout;
  private unlistenHold?: () => void;

  /**
   * Stops reading from the peer for `ms`, to keep to a download limit the bytes read ran into
   * debt; a change of any limit ends the wait at once (a raised one forgave the debt).
   */
  hold(ms: number): void {
    if (this.holdTimer || this.stream.destroyed) return;
    this.stream.pause();
    this.wire.holdWrites(true);
    const release = () => {
      if (this.holdTimer !== timer) return;
      this.endHold();
      this.wire.holdWrites(false);
      if (!this.stream.destroyed) this.stream.resume();
    };
    const timer = setTimeout(release, Math.ceil(ms));
    this.holdTimer = timer;
    this.unlistenHold = onLimitChange(() => setImmediate(release));
  }

  private endHold(): void {
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    this.unlistenHold?.();
    this.unlistenHold = undefined;
  }

  /** What the task shows of it, for a torrent of `pieceCount` pieces. */
  status(pieceCount: number, now = Date.now()): PeerStatus {
    let has = 0;
    for (let i = 0; i < pieceCount; i++) if (this.wire.peerPieces.get(i)) has++;
    const at = this.addr.lastIndexOf(':');
    return {
      address: this.addr.slice(0, at).replace(/^\[|\]$/g, ''),
      port: Number(this.addr.slice(at + 1)),
      client: this.client,
      encrypted: this.encrypted,
      utp: this.utp,
      incoming: this.incoming,
      seed: pieceCount > 0 && has === pieceCount,
      progress: pieceCount > 0 ? has / pieceCount : 0,
      downloadSpeed: this.recv.rate(now),
      uploadSpeed: this.sent.rate(now),
    };
  }

  close(): void {
    this.endHold();
    this.stream.destroy();
    this.wire.destroy();
  }
}
