import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PieceBuffer } from './piece_buffer.ts';
import { BLOCK_SIZE } from './piece_picker.ts';

const sha1 = (b: Uint8Array) => createHash('sha1').update(b).digest();

describe('PieceBuffer', () => {
  it.each([
    ['in order', 4 * BLOCK_SIZE, [0, 1, 2, 3]],
    ['backwards', 4 * BLOCK_SIZE, [3, 2, 1, 0]],
    ['with a short last block, first block last', 3 * BLOCK_SIZE + 100, [2, 3, 1, 0]],
    ['a single short block', 777, [0]],
    // More blocks than are hashed at once: runs hashed early, gaps filled later.
    ['out of order, many', 11 * BLOCK_SIZE + 5, [1, 0, 2, 3, 4, 9, 5, 6, 11, 7, 8, 10]],
    ['in order, many, with a short last block', 9 * BLOCK_SIZE + 1, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ])('assembles and hashes a piece whose blocks come %s', (_order, size, order) => {
    const piece = randomBytes(size);
    // A reused buffer: bigger than the piece, with old bytes in it.
    const buf = new PieceBuffer(randomBytes(size + BLOCK_SIZE), size);
    for (const b of order) buf.put(b, piece.subarray(b * BLOCK_SIZE, Math.min((b + 1) * BLOCK_SIZE, size)));
    expect(buf.data.subarray(0, size).equals(piece)).toBe(true);
    expect(buf.digest().equals(sha1(piece))).toBe(true);
  });

  it('tells a corrupted block by the digest', () => {
    const piece = randomBytes(2 * BLOCK_SIZE);
    const buf = new PieceBuffer(Buffer.alloc(2 * BLOCK_SIZE), piece.length);
    const bad = Buffer.from(piece.subarray(BLOCK_SIZE));
    bad[5] ^= 1;
    buf.put(1, bad);
    buf.put(0, piece.subarray(0, BLOCK_SIZE));
    expect(buf.digest().equals(sha1(piece))).toBe(false);
  });
});
