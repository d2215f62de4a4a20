// Merkle trees of v2 torrents, checked against torrents that libtorrent 2.0 makes of the same files.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import bencode from 'bencode';
import { afterAll, describe, expect, it } from 'vitest';
import { parseTorrentFile } from '../metainfo.ts';
import { LEAF_SIZE, layerRoot, pieceLayerHash, smallFileRoot } from './merkle.ts';
import { v2PieceMatches } from './metainfo_v2.ts';

const sha256 = (...parts: Buffer[]) => createHash('sha256').update(Buffer.concat(parts)).digest();
const PIECE = 64 * 1024;
const K = LEAF_SIZE;

describe('merkle roots', () => {
  it('of a file of one block is its hash; of three blocks, padded with a zero leaf', () => {
    const one = randomBytes(1000);
    expect(smallFileRoot(one)).toEqual(sha256(one));
    const three = randomBytes(3 * K - 5);
    const [h0, h1, h2] = [0, 1, 2].map((i) => sha256(three.subarray(i * K, (i + 1) * K)));
    expect(smallFileRoot(three)).toEqual(sha256(sha256(h0, h1), sha256(h2, Buffer.alloc(32))));
  });
});

describe('v2 metainfo against libtorrent', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-merkle-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Smaller than a block, a block and around it, odd blocks, one piece and around it, a power of
  // two of pieces, an odd number of pieces.
  const sizes = [1, K - 1, K, K + 1, 3 * K, PIECE - 1, PIECE, PIECE + 1, 4 * PIECE, 5 * PIECE + 7];
  const src = path.join(dir, 'set');
  mkdirSync(src);
  const data = new Map<string, Buffer>();
  for (const size of sizes) {
    const name = `f${String(size).padStart(7, '0')}.bin`;
    data.set(name, randomBytes(size));
    writeFileSync(path.join(src, name), data.get(name)!);
  }
  const file = path.join(dir, 'set.torrent');
  const script = path.join(import.meta.dirname, '../../../test/bt/libtorrent_make.py');
  const made = JSON.parse(
    execFileSync(
      '/usr/bin/python3',
      [script, src, file, JSON.stringify({ kind: 'v2', pieceLength: PIECE })],
      {
        encoding: 'utf8',
      },
    ),
  );
  const torrent = readFileSync(file);

  it('reads its files at piece-aligned offsets, its v2 info hash and its piece layers', () => {
    const meta = parseTorrentFile(torrent);
    expect(meta.v2?.infoHash).toBe(made.v2);
    expect(meta.infoHash).toBe(made.v2.slice(0, 40));
    expect(meta.pieceHashes.length).toBe(0);
    let offset = 0;
    for (const f of meta.files) {
      expect(f.offset).toBe(offset);
      offset += Math.ceil(f.length / PIECE) * PIECE;
    }
  });

  it.each(sizes)('computes the pieces root of a file of %i bytes as libtorrent does', (size) => {
    const meta = parseTorrentFile(torrent);
    const i = meta.files.findIndex((f) => f.length === size);
    const bytes = data.get(meta.files[i].segments.at(-1)!)!;
    const root = meta.v2!.roots[i]!;
    if (size <= PIECE) {
      expect(smallFileRoot(bytes)).toEqual(root);
    } else {
      const layer: Buffer[] = [];
      for (let at = 0; at < size; at += PIECE)
        layer.push(pieceLayerHash(bytes.subarray(at, at + PIECE), PIECE));
      expect(layerRoot(Buffer.concat(layer), PIECE)).toEqual(root);
    }
    // Every piece of the file verifies, and none with a byte changed.
    const first = meta.files[i].offset / PIECE;
    for (let p = 0; p * PIECE < size; p++) {
      const piece = Buffer.from(bytes.subarray(p * PIECE, (p + 1) * PIECE));
      expect(v2PieceMatches(meta, first + p, piece)).toBe(true);
      piece[piece.length >> 1] ^= 1;
      expect(v2PieceMatches(meta, first + p, piece)).toBe(false);
    }
  });

  it('refuses a piece layer that does not add up to its root', () => {
    const layer = [...parseTorrentFile(torrent).v2!.layers.values()][0];
    const bad = Buffer.from(torrent);
    bad[torrent.indexOf(layer) + 40] ^= 1;
    expect(() => parseTorrentFile(bad)).toThrow(/a piece layer does not match its file/);
  });

  // Re-encoded: the binary keys of the piece layers do not survive, so no edit touches them.
  const edited = (edit: (top: Record<string, unknown>) => void) => {
    const top = bencode.decode(torrent) as Record<string, unknown>;
    edit(top);
    return Buffer.from(bencode.encode(top));
  };
  it.each([
    [
      'no piece layers',
      (top: Record<string, unknown>) => {
        delete top['piece layers'];
      },
      /missing piece layers/,
    ],
    [
      'a piece length that is no power of two',
      (top: Record<string, unknown>) => {
        (top.info as Record<string, unknown>)['piece length'] = 48 * 1024;
      },
      /power of two/,
    ],
  ])('refuses %s', (_what, edit, message) => {
    expect(() => parseTorrentFile(edited(edit))).toThrow(message);
  });
});
