export const BLOCK_SIZE = 16 * 1024;

/** What the picker needs to know of a peer: which pieces it has. */
export interface PeerPieces {
  get(index: number): boolean;
}

interface Progress {
  /** Requests outstanding for each block (several only in endgame). */
  requested: Uint8Array;
  received: Uint8Array;
  free: number;
  missing: number;
}

/** In endgame one block may be asked of at most this many peers at once. */
const ENDGAME_DUPLICATES = 2;

/**
 * Chooses which blocks to ask a peer for: pieces already started first (so they complete and can
 * be verified and written), then the rarest wanted piece the peer has, ties broken at random. Once
 * every missing block is asked for, it hands out blocks already asked of other peers (endgame).
 * Blocks are numbered across the torrent: piece × blocksPerPiece + block.
 */
export class PiecePicker {
  readonly blocksPerPiece: number;
  readonly have: Uint8Array;
  readonly wanted: Uint8Array;
  /** Each piece's priority: 0 not wanted, 1 normal, 2 high (a high file, or a file's first or last piece). */
  readonly priority: Uint8Array;
  readonly availability: Uint16Array;
  /** Pieces in order of their index instead of rarest first, so that a file can be played early. */
  sequential = false;
  private readonly progress = new Map<number, Progress>();
  /** 1 for each piece in `progress`: the scans over every piece test this rather than the map. */
  private readonly started: Uint8Array;
  private readonly verifying = new Set<number>();
  private missingWanted = 0;

  constructor(
    readonly pieceCount: number,
    readonly pieceLength: number,
    readonly totalLength: number,
    private readonly random: () => number = Math.random,
  ) {
    this.blocksPerPiece = Math.ceil(pieceLength / BLOCK_SIZE);
    this.have = new Uint8Array(pieceCount);
    this.wanted = new Uint8Array(pieceCount);
    this.priority = new Uint8Array(pieceCount);
    this.availability = new Uint16Array(pieceCount);
    this.started = new Uint8Array(pieceCount);
  }

  pieceSize(index: number): number {
    return index === this.pieceCount - 1 ? this.totalLength - index * this.pieceLength : this.pieceLength;
  }

  blockCount(index: number): number {
    return Math.ceil(this.pieceSize(index) / BLOCK_SIZE);
  }

  blockLength(block: number): number {
    const piece = Math.floor(block / this.blocksPerPiece);
    const offset = (block % this.blocksPerPiece) * BLOCK_SIZE;
    return Math.min(BLOCK_SIZE, this.pieceSize(piece) - offset);
  }

  setWanted(pieces: Iterable<number>): void {
    const priority = new Uint8Array(this.pieceCount);
    for (const i of pieces) priority[i] = 1;
    this.setPriorities(priority);
  }

  /** Wanted pieces and their priorities at once (0: not wanted); pieces not wanted any more keep what they have. */
  setPriorities(priority: Uint8Array): void {
    this.priority.set(priority);
    for (let i = 0; i < this.pieceCount; i++) this.wanted[i] = priority[i] > 0 ? 1 : 0;
    let n = 0;
    for (let i = 0; i < this.pieceCount; i++) if (this.wanted[i] && !this.have[i]) n++;
    this.missingWanted = n;
  }

  markHave(index: number): void {
    // Counted down, not recounted: a check or a download marks every piece in turn.
    if (this.wanted[index] && !this.have[index]) this.missingWanted--;
    this.have[index] = 1;
    this.stop(index);
    this.verifying.delete(index);
  }

  /** Wanted pieces not yet verified. */
  get remaining(): number {
    return this.missingWanted;
  }

  addPeer(pieces: PeerPieces): void {
    for (let i = 0; i < this.pieceCount; i++) if (pieces.get(i)) this.availability[i]++;
  }

  removePeer(pieces: PeerPieces): void {
    for (let i = 0; i < this.pieceCount; i++)
      if (pieces.get(i) && this.availability[i] > 0) this.availability[i]--;
  }

  addPeerPiece(index: number): void {
    if (index < this.pieceCount) this.availability[index]++;
  }

  /** Whether the peer has any piece we still want. */
  interesting(pieces: PeerPieces): boolean {
    for (let i = 0; i < this.pieceCount; i++) {
      if (this.wanted[i] && !this.have[i] && !this.verifying.has(i) && pieces.get(i)) return true;
    }
    return false;
  }

  /**
   * Up to `max` blocks to request from a peer with `pieces`; `mine` tells the blocks not to hand
   * to this peer (asked of it already, or turned down by it). Pieces it `suggested` come before
   * the rarest.
   */
  pick(
    pieces: PeerPieces,
    max: number,
    mine: (block: number) => boolean,
    suggested: readonly number[] = [],
  ): number[] {
    const out: number[] = [];
    for (const [index, p] of this.progress) {
      if (out.length >= max) return out;
      if (p.free > 0 && pieces.get(index)) this.takeFree(index, p, max, out, mine);
    }
    // In order means in order: a peer's suggestions would skip ahead.
    for (const index of this.sequential ? [] : suggested) {
      if (out.length >= max) break;
      if (index >= this.pieceCount || !this.wanted[index] || this.have[index] || this.started[index])
        continue;
      if (pieces.get(index)) this.takeFree(index, this.start(index), max, out, mine);
    }
    while (out.length < max) {
      const index = this.rarest(pieces);
      if (index < 0) break;
      const p = this.start(index);
      this.takeFree(index, p, max, out, mine);
    }
    if (out.length < max && this.inEndgame()) this.takeEndgame(pieces, max, mine, out);
    return out;
  }

  private takeFree(
    index: number,
    p: Progress,
    max: number,
    out: number[],
    mine: (block: number) => boolean,
  ): void {
    const base = index * this.blocksPerPiece;
    for (let b = 0; b < p.requested.length && out.length < max; b++) {
      if (p.requested[b] === 0 && !p.received[b] && !mine(base + b)) {
        p.requested[b] = 1;
        p.free--;
        out.push(base + b);
      }
    }
  }

  /**
   * Blocks of up to `maxPieces` wanted pieces in a row that nobody has started, from the first such
   * piece at or after `from` (then from the start): for a source that serves byte ranges.
   */
  claimRun(from: number, maxPieces: number): number[] {
    const untouched = (i: number) => this.wanted[i] && !this.have[i] && !this.started[i];
    let first = -1;
    for (let n = 0; n < this.pieceCount && first < 0; n++) {
      const i = (from + n) % this.pieceCount;
      if (untouched(i)) first = i;
    }
    const out: number[] = [];
    for (let i = first; first >= 0 && i < this.pieceCount && i < first + maxPieces && untouched(i); i++) {
      const p = this.start(i);
      p.requested.fill(1);
      p.free = 0;
      for (let b = 0; b < p.requested.length; b++) out.push(i * this.blocksPerPiece + b);
    }
    return out;
  }

  private inEndgame(): boolean {
    for (let i = 0; i < this.pieceCount; i++) {
      if (this.wanted[i] && !this.have[i] && !this.started[i]) return false;
    }
    for (const p of this.progress.values()) if (p.free > 0) return false;
    return true;
  }

  private takeEndgame(
    pieces: PeerPieces,
    max: number,
    mine: (block: number) => boolean,
    out: number[],
  ): void {
    // Blocks handed out by this very call are the peer's too.
    const taken = new Set(out);
    for (const [index, p] of this.progress) {
      if (!pieces.get(index) || this.verifying.has(index)) continue;
      const base = index * this.blocksPerPiece;
      for (let b = 0; b < p.requested.length && out.length < max; b++) {
        if (
          !p.received[b] &&
          p.requested[b] < ENDGAME_DUPLICATES &&
          !mine(base + b) &&
          !taken.has(base + b)
        ) {
          p.requested[b]++;
          out.push(base + b);
        }
      }
    }
  }

  /**
   * The next piece to start: the highest priority first; within it the rarest (ties at random),
   * or in sequential mode the first by index.
   */
  private rarest(pieces: PeerPieces): number {
    let best = -1;
    let bestPriority = 0;
    let bestAvail = Number.POSITIVE_INFINITY;
    let ties = 0;
    // Run once for every piece started: kept to typed arrays, which a scan reads cheaply.
    const { priority: priorities, have, started, availability } = this;
    for (let i = 0; i < this.pieceCount; i++) {
      const priority = priorities[i];
      if (priority < bestPriority || priority === 0) continue;
      if (have[i] || started[i] || !pieces.get(i)) continue;
      const a = availability[i];
      if (priority > bestPriority) {
        best = i;
        bestPriority = priority;
        bestAvail = a;
        ties = 1;
      } else if (this.sequential) {
        // The first found of its priority stays.
      } else if (a < bestAvail) {
        best = i;
        bestAvail = a;
        ties = 1;
      } else if (a === bestAvail && this.random() * ++ties < 1) {
        best = i;
      }
    }
    return best;
  }

  private start(index: number): Progress {
    const n = this.blockCount(index);
    const p = { requested: new Uint8Array(n), received: new Uint8Array(n), free: n, missing: n };
    this.progress.set(index, p);
    this.started[index] = 1;
    return p;
  }

  private stop(index: number): void {
    this.progress.delete(index);
    this.started[index] = 0;
  }

  /**
   * A block arrived. Answers "piece" when it was the piece's last missing block (the piece is then
   * held back until `verified`), "block" for a new block, "duplicate" for one we had already.
   */
  received(block: number): 'piece' | 'block' | 'duplicate' {
    const index = Math.floor(block / this.blocksPerPiece);
    const b = block % this.blocksPerPiece;
    const p = this.progress.get(index);
    if (!p || p.received[b]) return 'duplicate';
    p.received[b] = 1;
    if (p.requested[b] > 0) p.requested[b]--;
    else p.free--;
    if (--p.missing > 0) return 'block';
    this.verifying.add(index);
    return 'piece';
  }

  /** A request was given up (choke, time-out, peer gone, cancel in endgame). */
  release(block: number): void {
    const index = Math.floor(block / this.blocksPerPiece);
    const b = block % this.blocksPerPiece;
    const p = this.progress.get(index);
    if (!p || p.received[b] || p.requested[b] === 0) return;
    if (--p.requested[b] === 0) p.free++;
    // Nobody on it and nothing of it in: it is not started any more (a run a web seed gave up).
    if (p.free === p.requested.length && p.missing === p.requested.length) this.stop(index);
  }

  /** The outcome of hashing a complete piece; a bad piece is asked for again from scratch. */
  verified(index: number, ok: boolean): void {
    if (ok) {
      this.markHave(index);
      return;
    }
    this.verifying.delete(index);
    this.stop(index);
  }

  /** Forgets every piece in progress (pause): their blocks were in memory only. */
  reset(): void {
    this.progress.clear();
    this.started.fill(0);
    this.verifying.clear();
  }
}
