import { describe, expect, it } from 'vitest';
import { unpackBits } from '../bt/bits.ts';
import { maxFileParts, partsOf, piecesOf } from './task_pieces.ts';

const bitsOf = (p: { have: string; count: number }) =>
  [...unpackBits(Buffer.from(p.have, 'base64'), p.count)].join('');

describe('piecesOf', () => {
  it('packs the first piece in the high bit and counts those done', () => {
    const p = piecesOf(Uint8Array.from([1, 0, 0, 0, 0, 0, 0, 1, 1]), 16384);
    expect(p).toEqual({
      count: 9,
      length: 16384,
      have: Buffer.from([0x81, 0x80]).toString('base64'),
      done: 3,
    });
  });
});

describe('partsOf', () => {
  const KiB = 1024;
  it.each<[string, number, { start: number; end: number }[], string]>([
    ['nothing written', 64 * KiB, [], '0000'],
    ['a part only when covered whole', 64 * KiB, [{ start: 0, end: 20 * KiB }], '1000'],
    [
      'neighbouring ranges together',
      64 * KiB,
      [
        { start: 8 * KiB, end: 64 * KiB },
        { start: 0, end: 8 * KiB },
      ],
      '1111',
    ],
    ['a range starting inside a part', 64 * KiB, [{ start: 10 * KiB, end: 64 * KiB }], '0111'],
    ['the last part to the end', 50 * KiB, [{ start: 37.5 * KiB, end: 50 * KiB }], '0001'],
    ['empty ranges (a connection not yet started)', 32 * KiB, [{ start: 16 * KiB, end: 16 * KiB }], '00'],
  ])('%s', (_name, size, written, bits) => {
    expect(bitsOf(partsOf(size, written))).toBe(bits);
  });

  it('cuts a large file into at most the fixed number of parts, the last one ending at its end', () => {
    const size = 1024 * 1024 * 1024 + 3;
    const p = partsOf(size, [{ start: size - 1, end: size }]);
    expect(p.count).toBe(maxFileParts);
    expect(p.length * (p.count - 1)).toBeLessThan(size);
    expect(p.done).toBe(0);
    expect(partsOf(size, [{ start: 0, end: size }]).done).toBe(maxFileParts);
  });

  it('has no parts for a file of unknown size', () => {
    expect(partsOf(0, [{ start: 0, end: 100 }])).toMatchObject({ count: 0, done: 0 });
  });
});
