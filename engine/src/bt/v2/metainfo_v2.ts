import { createHash } from 'node:crypto';
import bencode from 'bencode';
import {
  type Dict,
  isDict,
  MAX_FILES,
  type Metainfo,
  own,
  TorrentError,
  type TorrentFile,
} from '../metainfo.ts';
import { LEAF_SIZE, layerRoot, pieceLayerHash, smallFileRoot } from './merkle.ts';

/** What a torrent of BitTorrent v2 (or a hybrid one) adds to its metainfo. */
export interface V2Info {
  /** SHA-256 of the info dictionary, hex. */
  infoHash: string;
  /** Each file's pieces root (the root of its merkle tree); null for an empty file. */
  roots: (Buffer | null)[];
  /** Piece layers of the files of more than one piece, by pieces root (hex): 32 bytes a piece. */
  layers: Map<string, Buffer>;
}

const MAX_DEPTH = 64;

/** The files of a `file tree`, in its order (the keys sorted), each aligned to a piece. */
export function readFileTree(
  tree: unknown,
  pieceLength: number,
): { files: TorrentFile[]; roots: (Buffer | null)[] } {
  if (!isDict(tree)) throw new TorrentError('Invalid torrent file: bad info.file tree');
  if (pieceLength < LEAF_SIZE || (pieceLength & (pieceLength - 1)) !== 0)
    throw new TorrentError(
      'Invalid torrent file: a v2 piece length must be a power of two of 16 KiB or more',
    );
  const files: TorrentFile[] = [];
  const roots: (Buffer | null)[] = [];
  let offset = 0;
  const walk = (node: Dict, segments: string[]) => {
    if (segments.length > MAX_DEPTH) throw new TorrentError('Invalid torrent file: info.file tree too deep');
    for (const name of Object.keys(node)) {
      const child = own(node, name);
      if (!isDict(child)) throw new TorrentError('Invalid torrent file: bad info.file tree');
      if (name !== '') {
        walk(child, [...segments, name]);
        continue;
      }
      const length = own(child, 'length');
      if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0)
        throw new TorrentError('Invalid torrent file: bad file length');
      const root = own(child, 'pieces root');
      if (length > 0 && !(root instanceof Uint8Array && root.length === 32))
        throw new TorrentError('Invalid torrent file: bad pieces root');
      if (segments.length === 0) throw new TorrentError('Invalid torrent file: bad file path');
      if (files.length >= MAX_FILES) throw new TorrentError(`Torrent has too many files (over ${MAX_FILES})`);
      files.push({ segments, length, offset });
      roots.push(length > 0 ? Buffer.from(root as Uint8Array) : null);
      // Each file starts at a piece of its own; an empty one takes no room.
      offset += Math.ceil(length / pieceLength) * pieceLength;
      if (!Number.isSafeInteger(offset)) throw new TorrentError('Invalid torrent file: total size too large');
    }
  };
  walk(tree, []);
  if (files.length === 0) throw new TorrentError('Invalid torrent file: info.file tree has no files');
  return { files, roots };
}

/** The v2 part of an info dictionary, with its files; undefined for a v1 torrent. */
export function readV2(
  info: Dict,
  infoBuffer: Uint8Array,
  pieceLength: number,
): { v2: V2Info; files: TorrentFile[] } | undefined {
  if (own(info, 'meta version') !== 2) return undefined;
  const { files, roots } = readFileTree(own(info, 'file tree'), pieceLength);
  const infoHash = createHash('sha256').update(infoBuffer).digest('hex');
  return { v2: { infoHash, roots, layers: new Map() }, files };
}

/** Pieces of file `i` of a v2 torrent. */
function piecesOf(meta: Metainfo, i: number): number {
  return Math.ceil(meta.files[i].length / meta.pieceLength);
}

/**
 * Takes piece layers (pieces root → its file's piece hashes, as a .torrent's `piece layers` holds
 * them); each must add up to its file's root. Layers of no file of the torrent are ignored.
 */
export function addPieceLayers(meta: Metainfo, layers: [Uint8Array, unknown][]): void {
  const v2 = meta.v2;
  if (!v2) return;
  const wanted = new Map<string, number>();
  v2.roots.forEach((r, i) => {
    if (r && piecesOf(meta, i) > 1) wanted.set(r.toString('hex'), i);
  });
  for (const [key, value] of layers) {
    const root = Buffer.from(key);
    const i = wanted.get(root.toString('hex'));
    if (i === undefined) continue;
    if (!(value instanceof Uint8Array) || value.length !== piecesOf(meta, i) * 32)
      throw new TorrentError('Invalid torrent file: bad piece layer length');
    if (!layerRoot(value, meta.pieceLength).equals(root))
      throw new TorrentError('Invalid torrent file: a piece layer does not match its file');
    v2.layers.set(root.toString('hex'), Buffer.from(value));
  }
}

/** The files whose piece layer is still missing (a magnet link's torrent has none). */
export function missingLayers(meta: Metainfo): number[] {
  const v2 = meta.v2;
  if (!v2 || meta.pieceHashes.length > 0) return [];
  const out: number[] = [];
  v2.roots.forEach((r, i) => {
    if (r && piecesOf(meta, i) > 1 && !v2.layers.has(r.toString('hex'))) out.push(i);
  });
  return out;
}

/** The piece layers, to keep them with a task: a bencoded list of [pieces root, layer] pairs. */
export function encodePieceLayers(meta: Metainfo): Buffer {
  const pairs = [...(meta.v2?.layers ?? [])].map(([root, layer]) => [Buffer.from(root, 'hex'), layer]);
  return Buffer.from(bencode.encode(pairs));
}

export function decodePieceLayers(buf: Uint8Array): [Uint8Array, unknown][] {
  let pairs: unknown;
  try {
    pairs = bencode.decode(buf);
  } catch {
    throw new TorrentError('Invalid piece layers');
  }
  if (!Array.isArray(pairs)) throw new TorrentError('Invalid piece layers');
  return pairs.filter(
    (p): p is [Uint8Array, unknown] => Array.isArray(p) && p.length === 2 && p[0] instanceof Uint8Array,
  );
}

/** The file piece `index` of a v2 torrent belongs to (binary search by offset). */
function fileOfPiece(meta: Metainfo, index: number): number {
  const at = index * meta.pieceLength;
  let lo = 0;
  let hi = meta.files.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (meta.files[mid].offset <= at) lo = mid;
    else hi = mid - 1;
  }
  // Empty files share the offset of the next one: the last file at that offset holds the piece.
  return lo;
}

/** The file of piece `index` when its piece layer is still missing, else undefined. */
export function waitsForLayer(meta: Metainfo, index: number): number | undefined {
  const v2 = meta.v2;
  if (!v2 || meta.pieceHashes.length > 0) return undefined;
  const f = fileOfPiece(meta, index);
  const root = v2.roots[f];
  return root && piecesOf(meta, f) > 1 && !v2.layers.has(root.toString('hex')) ? f : undefined;
}

/** Whether piece `index` (its bytes as the torrent's stream has them) matches its merkle tree. */
export function v2PieceMatches(meta: Metainfo, index: number, data: Uint8Array): boolean {
  const v2 = meta.v2;
  if (!v2) return false;
  const f = fileOfPiece(meta, index);
  const file = meta.files[f];
  const root = v2.roots[f];
  const start = index * meta.pieceLength;
  if (!root || start >= file.offset + file.length) return false;
  const own = data.subarray(0, Math.min(data.length, file.offset + file.length - start));
  if (piecesOf(meta, f) === 1) return smallFileRoot(own).equals(root);
  const layer = v2.layers.get(root.toString('hex'));
  if (!layer) return false;
  const i = (start - file.offset) / meta.pieceLength;
  return pieceLayerHash(own, meta.pieceLength).equals(layer.subarray(i * 32, i * 32 + 32));
}

/** The info hashes the torrent's swarms go by (v1 and the truncated v2 one for a hybrid torrent). */
export function swarmHashes(meta: Metainfo): string[] {
  const v2 = meta.v2?.infoHash.slice(0, 40);
  return v2 && v2 !== meta.infoHash ? [meta.infoHash, v2] : [meta.infoHash];
}
