import { describe, expect, it } from 'vitest';
import { readPieces, readSpeedHistory } from './swarm';

describe('readPieces', () => {
  it('unpacks the bitfield, the first piece in the high bit, and counts what is done', () => {
    const p = readPieces({ count: 10, length: 16384, have: btoa(String.fromCharCode(0x81, 0x40)), done: 3 });
    expect([...p.have].join('')).toBe('1000000101');
    expect(p).toMatchObject({ count: 10, length: 16384, done: 3 });
    expect(p.wanted).toBeUndefined();
    const some = readPieces({ count: 4, have: btoa('\x00'), wanted: btoa('\xc0') });
    expect([...(some.wanted ?? [])].join('')).toBe('1100');
  });

  it.each([
    ['a bitfield shorter than the count', { count: 12, have: btoa('\xff') }, '111111110000'],
    ['a bitfield that is not base64', { count: 4, have: '%%' }, '0000'],
    ['no answer at all', null, ''],
  ])('reads %s as nothing done beyond it', (_name, json, bits) => {
    expect([...readPieces(json).have].join('')).toBe(bits);
  });
});

describe('readSpeedHistory', () => {
  it('puts the samples a second apart, the newest at the time the engine took it', () => {
    expect(readSpeedHistory({ at: 10_000, down: [1, 2, 3], up: [0, 5, 'x'] })).toEqual({
      at: 10_000,
      samples: [
        { at: 8000, down: 1, up: 0 },
        { at: 9000, down: 2, up: 5 },
        { at: 10_000, down: 3, up: 0 },
      ],
    });
    expect(readSpeedHistory({ at: 5 }).samples).toEqual([]);
  });
});
