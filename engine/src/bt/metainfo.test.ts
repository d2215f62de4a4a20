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
    ['no length', torrent(info({ length: undefined })), /missing info.length$/],
    ['a negative length', torrent(info({ length: -5 })), /info.length is negative \(-5\)$/],
    // Bencode's integers have no limit; 2^60 is past what a JavaScript number holds exactly.
    [
      'a length of 2^60',
      Buffer.from(
        torrent(info()).toString('latin1').replace('6:lengthi100e', '6:lengthi1152921504606846976e'),
        'latin1',
      ),
      /info.length is too large$/,
    ],
    [
      'a negative length of one of several files',
      torrent({
        ...info({ length: undefined }),
        files: [
          { length: 1, path: ['a'] },
          { length: -1, path: ['b'] },
        ],
      }),
      /info.files\[1\].length is negative \(-1\)$/,
    ],
    [
      'nesting a million levels deep',
      Buffer.from(`d4:info${'l'.repeat(1_000_000)}`),
      /nested deeper than 64 levels$/,
    ],
    [
      'a dictionary key that is no string',
      Buffer.from('d4:infodi1e1:xee'),
      /dictionary key that is not a string$/,
    ],
    ['data cut short', torrent(info()).subarray(0, 40), /truncated/],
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

  it.each([
    ['a password file', 'root:x:0:0:root:/root:/bin/bash\n'],
    ['a shadow file', 'root:$y$j9T$Secret$Hash:19000:0:99999:7:::\n'],
    ['a key', 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAI secret@host\n'],
    ['digits that look like a string length', '12345:abc'],
    ['an integer of letters', 'd4:infoi12abce'],
  ])('says what is wrong with %s without quoting a byte of it', (_what, content) => {
    const bytes = Buffer.from(content);
    let message = '';
    try {
      parseTorrentFile(bytes);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/^Invalid torrent file: /);
    // Neither the text, a byte of it as a number, nor its first characters.
    expect(message).not.toMatch(/buffer|\[\d+\]|= \d/);
    expect(message).not.toContain(content.slice(0, 4));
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

describe('a torrent refused for its number of files', () => {
  it('is refused from its bytes: the 200,000 entries are never built', () => {
    const count = 200_000;
    let files = '';
    for (let i = 0; i < count; i++) files += `d6:lengthi1e4:pathl${String(i).length + 1}:f${i}ee`;
    const pieces = 20 * Math.ceil(count / 16384);
    const bytes = Buffer.from(
      `d4:infod5:filesl${files}e4:name1:x12:piece lengthi16384e6:pieces${pieces}:${'\0'.repeat(pieces)}ee`,
      'latin1',
    );
    files = '';
    // Nothing is allocated between the refusal and the second reading, so no collection hides
    // what the refusal built; building the entries took about 190 MB.
    const before = process.memoryUsage().heapUsed;
    expect(() => parseTorrentFile(bytes)).toThrow(/^Torrent has too many files \(200000\)$/);
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(32 * 1024 * 1024);
  });
});
