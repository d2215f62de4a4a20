import type { BlockCallback } from './fast_wire.ts';
import { PieceBuffer } from './piece_buffer.ts';
import { BLOCK_SIZE, type PiecePicker } from './piece_picker.ts';
import type { WireSession } from './wire_session.ts';

export const MIN_PIPELINE = 64;
/**
 * The most requests on their way to one peer: 8 MiB, which a peer 50 ms away fills at 160 MiB/s.
 * Each block on its way is memory promised (its piece is held until the last one comes), and
 * libtorrent served a queue of 2,048 more slowly than one of 512 (its own default is 500).
 */
const MAX_PIPELINE = 512;
/** A pipeline asked for again sooner than this is too short for the peer: it doubles. */
const FAST_REFILL_MS = 100;
/**
 * A request may take this many times what the peer's measured rate says it should, but no less
 * than the shortest time-out and no more than the longest (a peer we know no rate of yet).
 */
const REQUEST_SLACK = 4;
const MIN_REQUEST_MS = 2_000;
const MAX_REQUEST_MS = 20_000;
/** A block a peer turned down or let time out is not asked of it again for this long. */
const SKIP_MS = 1_000;

export interface SchedulerHost {
  /** Whether blocks may be asked for now (downloading, and the disk keeping up). */
  mayRequest(): boolean;
  /** Payload that counts as downloaded. */
  onPayload(bytes: number): void;
  /** Every block of a piece is in: verify and store it, then `recycle` its memory. */
  onPiece(index: number, piece: PieceBuffer): void;
}

/** The download limit blocks are charged to (a `BandwidthChannel`). */
export interface DownloadLimit {
  /** Bytes a second in force; 0 is none. */
  readonly limit: number;
  /** Charges bytes received; answers the milliseconds to stop reading (0: go on). */
  take(n: number): number;
}

/** A limited torrent asks for about this long of its allowed rate at once, spread over its peers. */
const LIMITED_AHEAD_S = 0.5;
/** …but never fewer blocks than this of any peer, so that a slow limit still flows. */
const MIN_LIMITED_PIPELINE = 2;

/**
 * Asks peers for blocks: keeps each peer's pipeline as deep as its rate needs and its `reqq`
 * allows, gathers the blocks into pieces, and takes back requests that are turned down or take
 * far longer than the peer's rate says, so that they go to another peer at once.
 */
export class RequestScheduler {
  private readonly buffers = new Map<number, PieceBuffer>();
  /**
   * Piece buffers kept for reuse while downloading, so that a fast download allocates almost
   * nothing: no more than were ever in use at once (pieces being received and waiting for the
   * disk). Allocating one for each piece kept the garbage collector busy.
   */
  private readonly spares: Buffer[] = [];
  /** Each peer's one callback for all its blocks, which the request it answers tells apart. */
  private readonly answers = new WeakMap<WireSession, BlockCallback>();

  constructor(
    private readonly picker: PiecePicker,
    private readonly pieceLength: number,
    private readonly peers: ReadonlyMap<unknown, WireSession>,
    private readonly host: SchedulerHost,
    private readonly limit?: DownloadLimit,
  ) {}

  /**
   * Under a download limit, the requests a peer may have on their way: half a second of the
   * allowed rate shared by the peers that send, so that peers are not asked for far more than can
   * be taken (they would time out and go to other peers to time out there).
   */
  private limitedPipeline(): number {
    const rate = this.limit?.limit ?? 0;
    if (rate === 0) return Number.POSITIVE_INFINITY;
    let sending = 0;
    for (const s of this.peers.values()) if (s.wire.amInterested && !s.wire.peerChoking) sending++;
    const blocks = (rate * LIMITED_AHEAD_S) / BLOCK_SIZE / Math.max(1, sending);
    return Math.max(MIN_LIMITED_PIPELINE, Math.ceil(blocks));
  }

  /** Tops up the peer's requests; `urgent` also when only a few fit (a block to ask again now). */
  fill(s: WireSession, urgent = false): void {
    const { wire } = s;
    // Called after every block: most often the pipeline is still well filled, which its own
    // target tells (the peer's `reqq` and a limit only lower it).
    if (!urgent && s.outstanding.size * 4 > s.target * 3) return;
    if (!wire.amInterested || !this.host.mayRequest()) return;
    const pieces = s.requestable();
    if (!pieces) return;
    const cap = Math.min(MAX_PIPELINE, s.reqq ?? MAX_PIPELINE, this.limitedPipeline());
    const target = Math.min(s.target, cap);
    const room = target - s.outstanding.size;
    if (room <= 0 || (!urgent && room < target / 4)) return;
    const now = Date.now();
    const blocks = this.picker.pick(pieces, room, (b) => s.avoids(b, now), s.suggested);
    if (blocks.length === 0) return;
    if (s.outstanding.size === 0) s.lastBlockAt = now;
    // Each refill is a socket write (requests are sent together): a fast peer would otherwise get
    // a write for every few blocks until the once-a-second rate caught up with it.
    if (now - s.filledAt < FAST_REFILL_MS) s.target = Math.min(cap, s.target * 2);
    s.filledAt = now;
    const rate = s.recv.rate(now);
    let ahead = s.outstanding.size * BLOCK_SIZE;
    const bpp = this.picker.blocksPerPiece;
    const answer = this.answerOf(s);
    for (const block of blocks) {
      const length = this.picker.blockLength(block);
      ahead += length;
      s.outstanding.set(block, now + allowance(ahead, rate));
      wire.request(Math.floor(block / bpp), (block % bpp) * BLOCK_SIZE, length, answer);
    }
  }

  private answerOf(s: WireSession): BlockCallback {
    let answer = this.answers.get(s);
    if (!answer) {
      const bpp = this.picker.blocksPerPiece;
      answer = (err, buf, request) => {
        if (request) this.onBlock(s, request.piece * bpp + Math.floor(request.offset / BLOCK_SIZE), err, buf);
      };
      this.answers.set(s, answer);
    }
    return answer;
  }

  fillAll(): void {
    for (const s of this.peers.values()) this.fill(s);
  }

  /** Offers freed blocks to the other peers first, then to everyone as usual. */
  private reoffer(from: WireSession): void {
    for (const s of this.peers.values()) if (s !== from) this.fill(s, true);
    this.fill(from);
  }

  private onBlock(s: WireSession, block: number, err: Error | null, buf?: Uint8Array): void {
    const asked = s.outstanding.delete(block);
    if (err || !buf) {
      if (!asked) return;
      this.picker.release(block);
      if (err?.message === 'request was rejected') {
        s.skip.set(block, Date.now() + SKIP_MS);
        this.reoffer(s);
      }
      return;
    }
    // A block that comes after its request was taken back is still good, unless another peer's
    // copy came first (the picker then calls it a duplicate).
    const now = Date.now();
    s.lastBlockAt = now;
    s.recv.add(buf.length, now);
    const wait = this.limit?.take(buf.length) ?? 0;
    if (wait > 0) s.hold(wait);
    if (this.accept(block, buf, s.key)) this.cancelElsewhere(s, block);
    this.fill(s);
  }

  /**
   * Puts a received block in its piece, from a peer or another source (`sender` is who a bad
   * piece strikes); false for a block that was in already.
   */
  accept(block: number, buf: Uint8Array, sender: string): boolean {
    const bpp = this.picker.blocksPerPiece;
    const index = Math.floor(block / bpp);
    const result = this.picker.received(block);
    if (result === 'duplicate') return false;
    let piece = this.buffers.get(index);
    if (!piece) {
      // Memory of its own, not a slice of a shared pool: it is handed to the writing thread.
      const data = this.spares.pop() ?? Buffer.from(new ArrayBuffer(this.pieceLength));
      piece = new PieceBuffer(data, this.picker.pieceSize(index));
      this.buffers.set(index, piece);
    }
    piece.put(block % bpp, buf);
    piece.senders.add(sender);
    this.host.onPayload(buf.length);
    if (result === 'piece') {
      this.buffers.delete(index);
      this.host.onPiece(index, piece);
    }
    return true;
  }

  /** In endgame the same block may be on its way from several peers: the others need not send it. */
  private cancelElsewhere(from: WireSession, block: number): void {
    if (this.picker.remaining > this.peers.size * 4) return;
    for (const s of this.peers.values()) if (s !== from && s.outstanding.has(block)) this.withdraw(s, block);
  }

  /** Takes back a request on its way: the peer need not send it, and the block is free for others. */
  private withdraw(s: WireSession, block: number): void {
    s.outstanding.delete(block);
    const bpp = this.picker.blocksPerPiece;
    s.wire.cancel(Math.floor(block / bpp), (block % bpp) * BLOCK_SIZE, this.picker.blockLength(block));
    this.picker.release(block);
  }

  /** Everything asked of the peer is given up (it choked us, or it is gone). */
  releaseAll(s: WireSession): void {
    for (const b of s.outstanding.keys()) this.picker.release(b);
    s.outstanding.clear();
  }

  /**
   * Once a second: takes back requests past their time (they go to other peers first) and sizes
   * each pipeline to the peer's rate.
   */
  tick(now: number): void {
    const late = new Set<WireSession>();
    for (const s of this.peers.values()) {
      for (const [block, until] of s.skip) if (until <= now) s.skip.delete(block);
      for (const [block, due] of s.outstanding) {
        if (due > now) continue;
        this.withdraw(s, block);
        s.skip.set(block, now + SKIP_MS);
        late.add(s);
      }
      if (late.has(s) && s.outstanding.size === 0) {
        // Nothing on its way any more: the pipeline starts over small.
        s.target = MIN_PIPELINE;
        continue;
      }
      // Enough requests in flight to cover about half a second at the peer's current rate.
      const perSecond = s.recv.rate(now) / BLOCK_SIZE;
      // The average trails a new fast peer: a doubled target comes down by halves, not at once.
      const byRate = Math.max(Math.ceil(perSecond / 2), s.target >> 1);
      s.target = Math.max(Math.min(MIN_PIPELINE, this.limitedPipeline()), Math.min(MAX_PIPELINE, byRate));
    }
    for (const s of late) this.reoffer(s);
  }

  recycle(buf: Buffer): void {
    this.spares.push(buf);
  }

  /** Drops the pieces in progress and the spare memory (stop, or the download is complete). */
  reset(): void {
    this.buffers.clear();
    this.spares.length = 0;
  }
}

/** How long a request may take with `ahead` bytes asked of a peer before it, at `rate` bytes/s. */
function allowance(ahead: number, rate: number): number {
  if (rate <= 0) return MAX_REQUEST_MS;
  return Math.min(MAX_REQUEST_MS, Math.max(MIN_REQUEST_MS, ((REQUEST_SLACK * ahead) / rate) * 1000));
}
