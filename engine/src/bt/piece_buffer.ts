import { createHash } from 'node:crypto';
import { BLOCK_SIZE } from './piece_picker.ts';

/**
 * One piece being put together from its blocks. The blocks from the start on are hashed as soon
 * as they are in place, while they are still in the CPU's cache: read again a whole piece later
 * they have left it, and hashing then costs about twice as much.
 */
export class PieceBuffer {
  private readonly hash = createHash('sha1');
  private readonly got: Uint8Array;
  /** Blocks hashed, from the first. */
  private hashed = 0;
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
    while (this.hashed < this.got.length && this.got[this.hashed]) {
      const at = this.hashed * BLOCK_SIZE;
      this.hash.update(this.data.subarray(at, Math.min(at + BLOCK_SIZE, this.size)));
      this.hashed++;
    }
  }

  /** The SHA-1 of the whole piece, once every block is in place. */
  digest(): Buffer {
    return this.hash.digest();
  }
}
