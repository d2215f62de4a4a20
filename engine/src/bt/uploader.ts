import type { PiecePicker } from './piece_picker.ts';
import type { Storage } from './storage.ts';
import { OUR_REQQ, type WireSession } from './wire_session.ts';

export type Respond = (err: Error | null, buf?: Uint8Array) => void;

/** The upload limit blocks are charged to (a `BandwidthChannel`). */
export interface UploadLimit {
  /** Charges bytes about to be sent; answers the milliseconds to wait before sending them. */
  take(n: number): number;
}

const UPLOAD_SLOTS = 8;
const MAX_REQUEST_LENGTH = 128 * 1024;
const READ_CACHE_PIECES = 8;

interface CachedPiece {
  /** The piece's bytes once read, in `buf`. */
  data: Promise<Buffer>;
  buf: Buffer;
  /** Blocks of it being sent. */
  users: number;
  /** Still in the read cache. */
  cached: boolean;
}

/** Serves blocks to peers from a small cache of pieces read, and chooses whom to upload to. */
export class Uploader {
  private readonly readCache = new Map<number, CachedPiece>();
  /** Read buffers no cached piece and no socket uses any more. */
  private readonly spareReads: Buffer[] = [];

  constructor(
    private readonly picker: PiecePicker,
    private readonly storage: Storage,
    private readonly peers: ReadonlyMap<unknown, WireSession>,
    private readonly limit?: UploadLimit,
  ) {}

  serve(s: WireSession, index: number, offset: number, length: number, respond: Respond): void {
    if (
      !this.picker.have[index] ||
      length > MAX_REQUEST_LENGTH ||
      offset + length > this.picker.pieceSize(index) ||
      // More than we told the peer we keep: turned down, so that it knows.
      s.wire.peerRequests.length > OUR_REQQ
    ) {
      respond(new Error('piece not available'));
      return;
    }
    // Counted from now, so that the buffer cannot go back to the spares before the block is out.
    const piece = this.readPiece(index);
    piece.users++;
    piece.data.then(
      (buf) => {
        const send = () => {
          if (s.wire.destroyed) return this.unuse(piece);
          respond(null, buf.subarray(offset, offset + length));
          s.wire.whenSent(() => this.unuse(piece));
        };
        // Each block waits its turn under the limit: the debt of those before it is in the wait.
        const wait = this.limit?.take(length) ?? 0;
        if (wait > 0) setTimeout(send, Math.ceil(wait));
        else send();
      },
      (err: Error) => {
        respond(err);
        this.unuse(piece);
      },
    );
  }

  /**
   * A piece to serve, from the cache of the last pieces read. Their buffers are reused once a
   * piece has left the cache and every block sent from it is out: a seeder reading a fresh buffer
   * for each piece kept the garbage collector busy with little else.
   */
  private readPiece(index: number): CachedPiece {
    let piece = this.readCache.get(index);
    if (piece) {
      this.readCache.delete(index);
      this.readCache.set(index, piece);
      return piece;
    }
    const size = this.picker.pieceSize(index);
    const buf = this.spareReads.pop() ?? Buffer.allocUnsafe(this.picker.pieceLength);
    piece = {
      data: this.storage.read(index * this.picker.pieceLength, size, buf.subarray(0, size)),
      buf,
      users: 0,
      cached: true,
    };
    this.readCache.set(index, piece);
    const failed = piece;
    piece.data.catch(() => {
      if (this.readCache.get(index) === failed) this.readCache.delete(index);
      failed.cached = false;
    });
    if (this.readCache.size > READ_CACHE_PIECES) {
      const [oldest, evicted] = this.readCache.entries().next().value!;
      this.readCache.delete(oldest);
      evicted.cached = false;
      this.unuse(evicted, 0);
    }
    return piece;
  }

  private unuse(piece: CachedPiece, by = 1): void {
    piece.users -= by;
    if (piece.users === 0 && !piece.cached && this.spareReads.length < READ_CACHE_PIECES)
      this.spareReads.push(piece.buf);
  }

  /**
   * Unchokes the interested peers that give us most (or, seeding, take most), and one more at
   * random; `rotate` picks that one anew.
   */
  rechoke(seeding: boolean, rotate: boolean): void {
    const interested = [...this.peers.values()].filter((p) => p.wire.peerInterested);
    const score = (p: WireSession) => (seeding ? p.sent.rate() : p.recv.rate());
    interested.sort((a, b) => score(b) - score(a));
    const keep = new Set(interested.slice(0, UPLOAD_SLOTS - 1));
    const rest = interested.slice(UPLOAD_SLOTS - 1);
    if (rest.length) {
      // One slot goes to a peer that has not earned it yet, so that newcomers get a start.
      const current = rest.find((p) => !p.wire.amChoking);
      keep.add(!rotate && current ? current : rest[Math.floor(Math.random() * rest.length)]);
    }
    for (const p of this.peers.values()) {
      if (keep.has(p)) {
        if (p.wire.amChoking) p.wire.unchoke();
      } else if (!p.wire.amChoking) p.wire.choke();
    }
  }

  /** Forgets the cached pieces (the torrent left the swarm). */
  clear(): void {
    for (const piece of this.readCache.values()) piece.cached = false;
    this.readCache.clear();
  }
}
