import { createHash } from 'node:crypto';
import type Wire from 'bittorrent-protocol';
import type { Metainfo } from '../metainfo.ts';
import { LEAF_SIZE, nextPowerOfTwo, pieceOfZeros } from './merkle.ts';

const HASH_REQUEST = 21;
const HASHES = 22;
const HASH_REJECT = 23;
/** The most hashes one answer carries. */
const MAX_HASHES = 8192;

interface SendsMessages {
  _message(id: number, numbers: number[], data: Uint8Array | null): void;
}

/**
 * Answers the hash requests of v2 peers (those that came by a magnet link lack the piece layers)
 * from the layers we hold: the hashes asked for, then the uncles that prove them up to the root.
 * Proof layers count from the base layer, so the first ones lie inside the part itself.
 */
export function serveHashes(wire: Wire, meta: Metainfo): void {
  const v2 = meta.v2;
  if (!v2) return;
  wire.on('unknownmessage', (buf: Uint8Array) => {
    if (buf[0] !== HASH_REQUEST || buf.length !== 49) return;
    const msg = Buffer.from(buf.buffer, buf.byteOffset + 1, 48);
    const answer = hashesFor(meta, msg);
    const send = wire as unknown as SendsMessages;
    if (answer) send._message(HASHES, [], Buffer.concat([msg, ...answer]));
    else send._message(HASH_REJECT, [], Buffer.from(msg));
  });
}

function hashesFor(meta: Metainfo, msg: Buffer): Buffer[] | undefined {
  const root = msg.subarray(0, 32);
  const [base, index, length, proof] = [32, 36, 40, 44].map((at) => msg.readUInt32BE(at));
  const layer = meta.v2!.layers.get(root.toString('hex'));
  if (!layer || base !== Math.log2(meta.pieceLength / LEAF_SIZE)) return undefined;
  const width = nextPowerOfTwo(layer.length / 32);
  const height = Math.log2(width);
  const part = Math.log2(length);
  if (!Number.isInteger(part) || length > MAX_HASHES || length > width || index % length !== 0)
    return undefined;
  if (index >= width || proof >= height) return undefined;
  // Every level of the layer's tree, padded with the roots of pieces of zeros.
  const levels: Buffer[][] = [[]];
  const pad = pieceOfZeros(meta.pieceLength);
  for (let i = 0; i < width; i++)
    levels[0].push(i * 32 < layer.length ? layer.subarray(i * 32, i * 32 + 32) : pad);
  while (levels[levels.length - 1].length > 1) {
    const below = levels[levels.length - 1];
    const up: Buffer[] = [];
    for (let i = 0; i < below.length; i += 2)
      up.push(
        createHash('sha256')
          .update(below[i])
          .update(below[i + 1])
          .digest(),
      );
    levels.push(up);
  }
  const out = levels[0].slice(index, index + length);
  const uncles = Math.min(Math.max(proof + 1 - part, 0), height - part);
  for (let k = 0; k < uncles; k++) {
    const at = (index / length) >> k;
    out.push(levels[part + k][at ^ 1]);
  }
  return out;
}
