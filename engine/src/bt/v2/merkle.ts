import { createHash } from 'node:crypto';

/** The merkle trees of BitTorrent v2 hash 16 KiB blocks with SHA-256. */
export const LEAF_SIZE = 16 * 1024;
const ZERO_LEAF = Buffer.alloc(32);

function sha256(a: Uint8Array, b?: Uint8Array): Buffer {
  const h = createHash('sha256').update(a);
  if (b) h.update(b);
  return h.digest();
}

export function nextPowerOfTwo(n: number): number {
  let p = 1;
  while (p < n) p *= 2;
  return p;
}

/**
 * The root of a tree of `width` leaves (a power of two) whose leftmost ones are `hashes`; the rest
 * are `pad`, a leaf or the root of a subtree of zero leaves.
 */
export function merkleRoot(hashes: readonly Buffer[], width: number, pad: Buffer = ZERO_LEAF): Buffer {
  let level = hashes;
  let padding = pad;
  for (let w = width; w > 1; w /= 2) {
    const up: Buffer[] = [];
    for (let i = 0; i < level.length; i += 2) up.push(sha256(level[i], level[i + 1] ?? padding));
    level = up;
    padding = sha256(padding, padding);
  }
  return level[0] ?? padding;
}

/** The SHA-256 of each 16 KiB block of `data` (the last one as long as it is). */
export function leafHashes(data: Uint8Array): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < data.length; at += LEAF_SIZE) out.push(sha256(data.subarray(at, at + LEAF_SIZE)));
  return out;
}

/** The root of a subtree of zero leaves as wide as a piece: what pads a piece layer. */
export function pieceOfZeros(pieceLength: number): Buffer {
  return merkleRoot([], pieceLength / LEAF_SIZE);
}

/** The hash piece `data` has in its file's piece layer (the file's last piece may be shorter). */
export function pieceLayerHash(data: Uint8Array, pieceLength: number): Buffer {
  return merkleRoot(leafHashes(data), pieceLength / LEAF_SIZE);
}

/** The pieces root of a file of one piece or less: its own tree, as wide as its blocks need. */
export function smallFileRoot(data: Uint8Array): Buffer {
  return merkleRoot(leafHashes(data), nextPowerOfTwo(Math.ceil(data.length / LEAF_SIZE)));
}

/** The pieces root that a file's piece layer (32 bytes a piece) adds up to. */
export function layerRoot(layer: Uint8Array, pieceLength: number): Buffer {
  const hashes: Buffer[] = [];
  for (let at = 0; at < layer.length; at += 32) hashes.push(Buffer.from(layer.subarray(at, at + 32)));
  return merkleRoot(hashes, nextPowerOfTwo(hashes.length), pieceOfZeros(pieceLength));
}
