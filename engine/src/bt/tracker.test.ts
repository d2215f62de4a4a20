// Tiers of trackers (BEP 12): one tracker of each tier is announced to, the next in its tier takes
// over from one that fails, and the one that answers moves to the front. Before, every tracker of
// a torrent was announced to at once and none could be told apart.
import { afterEach, describe, expect, it } from 'vitest';
import { startTracker, waitFor } from '../../test/bt/swarm_fixture.ts';
import { freePort } from '../../test/support/ports.ts';
import { Trackers } from './tracker.ts';

const undo: (() => unknown)[] = [];
afterEach(async () => {
  for (const u of undo.splice(0).reverse()) await u();
});

describe('trackers in tiers', () => {
  it('announces to one of each tier, passes a failure on within its tier, and says what each did', async () => {
    const [a, b, c] = [await startTracker(), await startTracker(), await startTracker()];
    for (const t of [a, b, c]) undo.push(t.close);
    const dead = `http://127.0.0.1:${await freePort()}/announce`;
    const trackers = new Trackers({
      infoHash: 'aa'.repeat(20),
      peerId: 'bb'.repeat(20),
      port: 6881,
      tiers: [[dead, a.url], [b.url, c.url], ['wss://127.0.0.1/announce']],
      stats: () => ({ left: 1 }),
      onPeer: () => undefined,
      onProblem: () => undefined,
    });
    undo.push(() => trackers.stop());
    trackers.start();
    await waitFor(
      'both tiers to answer',
      () => trackers.list().filter((t) => t.status === 'working').length === 2,
    );
    const list = trackers.list();
    expect(list.map((t) => [t.url, t.tier, t.status])).toEqual([
      // The one that answered is first in its tier now.
      [a.url, 0, 'working'],
      [dead, 0, 'error'],
      [b.url, 1, 'working'],
      // Never asked: its tier has a tracker that works.
      [c.url, 1, 'idle'],
      ['wss://127.0.0.1/announce', 2, 'error'],
    ]);
    expect(list[0]).toMatchObject({ message: '', lastAnnounce: expect.any(String) });
    expect(list[1].message).not.toBe('');
    expect(list[1].lastAnnounce).toBeNull();
  });
});
