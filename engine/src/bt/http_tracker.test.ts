// HTTP announces through the engine's own client, in place of bittorrent-tracker's (whose fetch
// cost tens of MiB): guards the binary info hash in the query, the peers of every form a tracker
// may answer with, the tracker's failure reasons as warnings, and scrapes, against a real tracker
// and a small server that answers what a test needs.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import bencode from 'bencode';
import { afterEach, describe, expect, it } from 'vitest';
import { startTracker, waitFor } from '../../test/bt/swarm_fixture.ts';
import { HttpTracker } from './http_tracker.ts';

const undo: (() => unknown)[] = [];
afterEach(async () => {
  for (const u of undo.splice(0).reverse()) await u();
});

// Bytes that must be escaped (%, &, space, high bytes) and some that need not be.
const infoHash = '25262000ff41427e2e2d5f30313233343536373a';

function tracker(port: number, url: string, hash = infoHash) {
  const t = new HttpTracker({
    url,
    infoHash: hash,
    peerId: `${port.toString(16).padStart(4, '0')}`.repeat(10),
    port,
    getAnnounceOpts: () => ({ left: 5, uploaded: 1, downloaded: 2 }),
  });
  const seen = {
    peers: [] as string[],
    warnings: [] as string[],
    updates: [] as unknown[],
    scrapes: [] as unknown[],
  };
  t.on('peer', (p: string) => seen.peers.push(p));
  t.on('warning', (e: Error) => seen.warnings.push(e.message));
  t.on('update', (d: unknown) => seen.updates.push(d));
  t.on('scrape', (d: unknown) => seen.scrapes.push(d));
  undo.push(() => t.destroy());
  return { t, seen };
}

/** A server that answers every request with `body`, keeping the raw query strings. */
async function answering(body: Uint8Array | string, status = 200) {
  const queries: string[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    queries.push(req.url ?? '');
    res.writeHead(status);
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  undo.push(() => new Promise((r) => server.close(r)));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/announce?key=k1`, queries };
}

describe('HTTP tracker', () => {
  it('announces to a real tracker, finds the other peer and scrapes the swarm', async () => {
    const real = await startTracker();
    undo.push(real.close);
    const a = tracker(7001, real.url);
    a.t.start();
    await waitFor('the first announce', () => a.seen.updates.length === 1, 5000);
    const b = tracker(7002, real.url);
    b.t.start();
    await waitFor('the other peer', () => b.seen.peers.length > 0, 5000);
    expect(b.seen.peers).toContain('127.0.0.1:7001');
    expect(real.swarms()).toEqual([infoHash]);
    b.t.scrape();
    await waitFor('the scrape', () => b.seen.scrapes.length === 1, 5000);
    expect(b.seen.scrapes[0]).toEqual({ complete: 0, incomplete: 2 });
    expect([...a.seen.warnings, ...b.seen.warnings]).toEqual([]);
  });

  it('sends the info hash byte for byte, with the counts and the event', async () => {
    const { url, queries } = await answering(bencode.encode({ interval: 60, peers: Buffer.alloc(0) }));
    const { t, seen } = tracker(7003, url);
    t.start();
    await waitFor('an answer', () => seen.updates.length === 1, 5000);
    const q = queries[0];
    expect(q.startsWith('/announce?key=k1&info_hash=%25%26%20%00%ffAB~.-_01234567%3a&')).toBe(true);
    expect(new URLSearchParams(q.split('?')[1]).get('left')).toBe('5');
    expect(q).toContain('&event=started');
    expect(q).toContain('&compact=1');
  });

  it.each([
    [
      'compact IPv4',
      { peers: Buffer.from([10, 0, 0, 1, 0x1a, 0xe1, 127, 0, 0, 1, 0, 80]) },
      ['10.0.0.1:6881', '127.0.0.1:80'],
    ],
    [
      'compact IPv6',
      {
        peers: Buffer.alloc(0),
        peers6: Buffer.from([0x20, 0x01, 0x0d, 0xb8, ...Array(11).fill(0), 1, 0x1a, 0xe1]),
      },
      ['[2001:db8:0:0:0:0:0:1]:6881'],
    ],
    [
      'dictionaries',
      {
        peers: [
          { ip: '192.168.1.2', port: 51413, 'peer id': 'x' },
          { ip: '::1', port: 7 },
        ],
      },
      ['192.168.1.2:51413', '[::1]:7'],
    ],
  ])('reads the peers of %s', async (_n, answer, peers) => {
    const { url } = await answering(bencode.encode({ interval: 60, ...answer }));
    const { t, seen } = tracker(7004, url);
    t.start();
    await waitFor('an answer', () => seen.updates.length === 1, 5000);
    expect(seen.peers).toEqual(peers);
  });

  it.each([
    [
      'a failure reason',
      bencode.encode({ 'failure reason': 'unregistered torrent' }),
      200,
      'unregistered torrent',
    ],
    ['an answer that is not bencoded', 'oops', 200, ''],
    ['a status other than 200', 'nope', 404, 'the tracker answered 404'],
  ])('warns of %s and reports no update', async (_n, body, status, message) => {
    const { url } = await answering(body, status);
    const { t, seen } = tracker(7005, url);
    t.start();
    await waitFor('a warning', () => seen.warnings.length === 1, 5000);
    if (message) expect(seen.warnings[0]).toBe(message);
    expect(seen.updates).toEqual([]);
  });

  it('says it cannot scrape a tracker whose path does not end in announce', async () => {
    const { t, seen } = tracker(7006, 'http://127.0.0.1:9/track');
    t.scrape();
    expect(seen.warnings).toEqual(['this tracker offers no scrape']);
  });
});
