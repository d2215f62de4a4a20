import { describe, expect, it } from 'vitest';
import { PeerBans } from './peer_bans.ts';

describe('PeerBans', () => {
  it.each([
    ['a peer that sent two bad pieces alone', [['bad'], ['bad']], ['bad']],
    ['a peer alone once, then shared twice', [['bad'], ['bad', 'x'], ['bad', 'y']], ['bad']],
    [
      'an honest peer sharing three bad pieces with a bad one',
      [
        ['bad', 'ok'],
        ['bad', 'ok'],
        ['bad', 'ok'],
      ],
      [],
    ],
    ['one bad piece of its own', [['bad']], []],
  ])('%s', (_case, pieces, banned) => {
    const bans = new PeerBans();
    const out = pieces.flatMap((senders) => bans.failed(senders));
    expect(out).toEqual(banned);
    for (const id of ['bad', 'ok', 'x', 'y']) expect(bans.isBanned(id)).toBe(banned.includes(id));
  });

  it('bans once, and by address as well', () => {
    const bans = new PeerBans();
    expect(bans.failed(['p', 'p'])).toEqual([]);
    expect(bans.failed(['p'])).toEqual(['p']);
    expect(bans.failed(['p'])).toEqual([]);
    bans.banAddress('127.0.0.1:6881');
    expect(bans.isBanned(undefined, '127.0.0.1:6881')).toBe(true);
    expect(bans.isBanned('q', '127.0.0.1:6882')).toBe(false);
  });
});
