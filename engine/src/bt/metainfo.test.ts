import bencode from 'bencode';
import { describe, expect, it } from 'vitest';
import { parseMagnet } from './magnet.ts';
import { MAX_METADATA_BYTES, MAX_TORRENT_FILE_BYTES, parseTorrentFile } from './metainfo.ts';

const info = (over: Record<string, unknown> = {}) => ({
  name: 'x',
  'piece length': 16384,
  pieces: Buffer.alloc(20),
  length: 100,
  ...over,
});
const torrent = (i: unknown, top: Record<string, unknown> = {}) =>
  Buffer.from(bencode.encode({ ...top, info: i }));

describe('parseTorrentFile', () => {
  it('reads a multi-file torrent with its trackers, and hashes the info bytes as given', () => {
    const i = info({
      length: undefined,
      files: [
        { length: 10, path: ['a'] },
        { length: 90, path: ['d', 'b'] },
      ],
    });
    delete (i as Record<string, unknown>).length;
    const meta = parseTorrentFile(
      torrent(i, { announce: 'http://t/a', 'announce-list': [['http://t/a', 'udp://u:1']] }),
    );
    expect(meta.multiFile).toBe(true);
    expect(meta.files.map((f) => [f.segments, f.offset])).toEqual([
      [['a'], 0],
      [['d', 'b'], 10],
    ]);
    expect(meta.announce).toEqual(['http://t/a', 'udp://u:1']);
    expect(meta.infoHash).toMatch(/^[0-9a-f]{40}$/);
  });

  it.each([
    ['not bencode', Buffer.from('hello'), /Invalid torrent file/],
    ['no info', Buffer.from(bencode.encode({ announce: 'x' })), /missing info/],
    ['no name', torrent(info({ name: undefined })), /missing info.name/],
    ['a zero piece length', torrent(info({ 'piece length': 0 })), /bad piece length/],
    ['a negative file length', torrent(info({ length: -1 })), /missing info.length/],
    ['pieces not a multiple of 20', torrent(info({ pieces: Buffer.alloc(19) })), /bad info.pieces length/],
    ['too few pieces for the size', torrent(info({ length: 40_000 })), /piece count/],
    ['an empty files list', torrent({ ...info(), files: [] }), /bad info.files/],
    [
      'a file path that is not a list',
      torrent({ ...info(), files: [{ length: 1, path: 'a' }] }),
      /bad file path/,
    ],
    [
      'a v2 torrent without a file tree',
      torrent({ name: 'x', 'piece length': 16384, 'meta version': 2 }),
      /bad info.file tree/,
    ],
    [
      'a file over the size limit',
      Buffer.alloc(MAX_TORRENT_FILE_BYTES + 1),
      /^Torrent file is too large \(16777217 bytes\)$/,
    ],
    [
      'an info dictionary over the metadata limit',
      torrent(info({ padding: Buffer.alloc(MAX_METADATA_BYTES) })),
      /^Torrent metadata is too large \(\d+ bytes, at most 8388608\)$/,
    ],
  ])('refuses %s', (_what, buf, message) => {
    expect(() => parseTorrentFile(buf)).toThrow(message);
  });
});

describe('parseMagnet', () => {
  const hex = 'c12fe1c06bba254a9dc9f519b335aa7c1367a88a';
  it.each([
    [
      'a hex info hash',
      `magnet:?xt=urn:btih:${hex.toUpperCase()}&dn=Name&tr=http%3A%2F%2F127.0.0.1%3A1%2Fannounce`,
    ],
    [
      'a base32 info hash',
      'magnet:?xt=urn:btih:YEX6DQDLXISUVHOJ6UM3GNNKPQJWPKEK&dn=Name&tr=http%3A%2F%2F127.0.0.1%3A1%2Fannounce',
    ],
  ])('reads %s, its name and trackers', (_what, uri) => {
    expect(parseMagnet(uri)).toEqual({
      infoHash: hex,
      name: 'Name',
      trackers: ['http://127.0.0.1:1/announce'],
      peers: [],
      webSeeds: [],
    });
  });

  it('reads a v2 info hash (btmh): the swarm goes by its first 20 bytes unless a v1 one is given', () => {
    const v2 = 'ab'.repeat(32);
    expect(parseMagnet(`magnet:?xt=urn:btmh:1220${v2}&ws=http%3A%2F%2F127.0.0.1%3A1%2Ff`)).toMatchObject({
      infoHash: v2.slice(0, 40),
      v2Hash: v2,
      webSeeds: ['http://127.0.0.1:1/f'],
    });
    expect(parseMagnet(`magnet:?xt=urn:btih:${hex}&xt=urn:btmh:1220${v2}`)).toMatchObject({
      infoHash: hex,
      v2Hash: v2,
    });
  });

  it.each([['magnet:?dn=x'], ['magnet:?xt=urn:btih:zzzz'], ['magnet:?xt=urn:sha1:abc']])(
    'refuses %s',
    (uri) => {
      expect(() => parseMagnet(uri)).toThrow(/no BitTorrent info hash/);
    },
  );
});
