import { createHash } from 'node:crypto';
import { BLOCK_SIZE } from './piece_picker.ts';

/**
 * Blocks hashed in one go: a call into the hash costs about as much as hashing a few hundred
 * bytes, so a call a block came to a tenth of the hashing; four blocks still sit in the cache.
 */
const HASH_BLOCKS = 4;

/**
 * One piece being put together from its blocks. The blocks from the start on are hashed as soon
 * as a few are in place, while they are still in the CPU's cache: read again a whole piece later
 * they have left it, and hashing then costs about twice as much.
 */
export class PieceBuffer {
  private readonly hash = createHash('sha1');
  private readonly got: Uint8Array;
  /** Blocks hashed, from the first. */
  private hashed = 0;
  /** Blocks in place, from the first. */
  private ready = 0;
  /** Who sent its blocks (peer ids): a piece that fails its hash strikes them. */
  readonly senders = new Set<string>();

  constructor(
    /** At least the piece's size; reused from piece to piece. */
    readonly data: Buffer,
    private readonly size: number,
  ) {
    this.got = new Uint8Array(Math.ceil(size / BLOCK_SIZE));
  }

  /** Places block `b` of the piece (each block once). */
  put(b: number, block: Uint8Array): void {
    this.data.set(block, b * BLOCK_SIZE);
    this.got[b] = 1;
    const count = this.got.length;
    while (this.ready < count && this.got[this.ready]) this.ready++;
    if (this.ready - this.hashed >= HASH_BLOCKS || (this.ready === count && this.hashed < count))
      this.hashUpTo(this.ready);
  }

  private hashUpTo(block: number): void {
    this.hash.update(this.data.subarray(this.hashed * BLOCK_SIZE, Math.min(block * BLOCK_SIZE, this.size)));
    this.hashed = block;
  }

  /** The SHA-1 of the whole piece, once every block is in place. */
  digest(): Buffer {
    if (this.hashed < this.got.length) this.hashUpTo(this.got.length);
    return this.hash.digest();
  }
}
