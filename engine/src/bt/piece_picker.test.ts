import { describe, expect, it } from 'vitest';
import { BLOCK_SIZE, PiecePicker } from './piece_picker.ts';

const has = (pieces: number[]) => ({ get: (i: number) => pieces.includes(i) });
const none = () => false;
const pieceOf = (p: PiecePicker, block: number) => Math.floor(block / p.blocksPerPiece);

function picker(pieceCount: number, blocksPerPiece = 2, lastPieceBytes = blocksPerPiece * BLOCK_SIZE) {
  const len = blocksPerPiece * BLOCK_SIZE;
  const p = new PiecePicker(pieceCount, len, (pieceCount - 1) * len + lastPieceBytes, () => 0.5);
  p.setWanted([...Array(pieceCount).keys()]);
  return p;
}

describe('choosing pieces', () => {
  it.each([
    { what: 'the rarest piece first', peers: [[0, 1, 2], [0, 1], [0]], asker: [0, 1, 2], first: 2 },
    { what: 'only pieces the peer has', peers: [[0], [0, 1, 2]], asker: [1], first: 1 },
    { what: 'pieces of equal rarity when nothing is rarer', peers: [[0, 1, 2, 3]], asker: [3], first: 3 },
  ])('asks for $what', ({ peers, asker, first }) => {
    const p = picker(4);
    for (const peer of peers) p.addPeer(has(peer));
    const blocks = p.pick(has(asker), 1, none);
    expect(blocks.map((b) => pieceOf(p, b))).toEqual([first]);
  });

  it('finishes a started piece before starting another', () => {
    const p = picker(3, 4);
    p.addPeer(has([0, 1, 2]));
    const a = p.pick(has([0, 1, 2]), 2, none);
    const b = p.pick(has([0, 1, 2]), 2, none);
    expect(new Set([...a, ...b].map((x) => pieceOf(p, x))).size).toBe(1);
  });

  it('skips wanted-not pieces and pieces we have', () => {
    const p = picker(4);
    p.setWanted([1, 2, 3]);
    p.markHave(2);
    const picked = new Set(p.pick(has([0, 1, 2, 3]), 100, none).map((b) => pieceOf(p, b)));
    expect([...picked].sort()).toEqual([1, 3]);
    expect(p.remaining).toBe(2);
  });

  it('counts a piece once, and only a wanted one, however often it is marked', () => {
    const p = picker(4);
    p.setWanted([1, 2, 3]);
    p.markHave(0);
    p.markHave(2);
    p.markHave(2);
    expect(p.remaining).toBe(2);
    p.setWanted([0, 1, 2]);
    expect(p.remaining).toBe(1);
  });

  it('gives a short last piece its real block count and length', () => {
    const p = picker(2, 4, BLOCK_SIZE + 100);
    const blocks = p.pick(has([1]), 10, none);
    expect(blocks).toHaveLength(2);
    expect(blocks.map((b) => p.blockLength(b))).toEqual([BLOCK_SIZE, 100]);
  });
});

describe('blocks in flight', () => {
  it('hands a released block out again, and a received one never', () => {
    const p = picker(1, 2);
    const [b0, b1] = p.pick(has([0]), 2, none);
    const mine = (b: number) => b === b0 || b === b1;
    expect(p.pick(has([0]), 2, mine)).toEqual([]);
    p.release(b0);
    expect(p.received(b1)).toBe('block');
    expect(p.pick(has([0]), 2, (b) => b === b1)).toEqual([b0]);
  });

  it('says when a piece is complete, and asks again for a piece that failed its hash', () => {
    const p = picker(1, 2);
    const [b0, b1] = p.pick(has([0]), 2, none);
    expect(p.received(b0)).toBe('block');
    expect(p.received(b0)).toBe('duplicate');
    expect(p.received(b1)).toBe('piece');
    p.verified(0, false);
    expect(p.pick(has([0]), 2, none)).toEqual([b0, b1]);
    p.received(b0);
    p.received(b1);
    p.verified(0, true);
    expect(p.have[0]).toBe(1);
    expect(p.remaining).toBe(0);
  });

  it('in endgame asks a second peer for blocks still on their way, never the same peer twice', () => {
    const p = picker(1, 2);
    const first = p.pick(has([0]), 2, none);
    const mine = new Set(first);
    expect(p.pick(has([0]), 2, (b) => mine.has(b))).toEqual([]);
    const second = p.pick(has([0]), 2, none);
    expect(second.sort()).toEqual([...first].sort());
    // At most two peers per block.
    expect(p.pick(has([0]), 2, none)).toEqual([]);
  });

  it('forgets pieces in progress on reset', () => {
    const p = picker(2);
    p.pick(has([0, 1]), 4, none);
    p.reset();
    expect(p.pick(has([0, 1]), 4, none)).toHaveLength(4);
  });
});

describe('availability', () => {
  it('counts peers joining, announcing and leaving', () => {
    const p = picker(3);
    const a = has([0, 1]);
    p.addPeer(a);
    p.addPeer(has([1]));
    p.addPeerPiece(2);
    expect([...p.availability]).toEqual([1, 2, 1]);
    p.removePeer(a);
    expect([...p.availability]).toEqual([0, 1, 1]);
    expect(p.interesting(has([0]))).toBe(true);
    p.markHave(0);
    expect(p.interesting(has([0]))).toBe(false);
  });
});

describe('piece order', () => {
  const all = { get: () => true };
  const picked = (p: PiecePicker, n: number) =>
    p
      .pick(all, n * p.blocksPerPiece, () => false)
      .filter((b) => b % p.blocksPerPiece === 0)
      .map((b) => b / p.blocksPerPiece);

  it('starts pieces by index in sequential mode, whatever their rarity', () => {
    const p = new PiecePicker(6, BLOCK_SIZE, 6 * BLOCK_SIZE, () => 0.5);
    p.setWanted([0, 1, 2, 3, 4, 5]);
    // Piece 4 is the rarest: rarest-first would start it.
    for (let i = 0; i < 6; i++) if (i !== 4) p.addPeerPiece(i);
    expect(picked(p, 1)).toEqual([4]);
    p.reset();
    p.sequential = true;
    expect(picked(p, 3)).toEqual([0, 1, 2]);
  });

  it('starts high pieces first and never one of priority 0', () => {
    const p = new PiecePicker(6, BLOCK_SIZE, 6 * BLOCK_SIZE, () => 0.5);
    p.sequential = true;
    p.setPriorities(Uint8Array.from([1, 0, 1, 2, 0, 2]));
    expect(p.remaining).toBe(4);
    expect(picked(p, 6)).toEqual([3, 5, 0, 2]);
  });
});
