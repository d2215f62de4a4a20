import { createHash } from 'node:crypto';
import type Wire from 'bittorrent-protocol';
import type { Metainfo } from '../metainfo.ts';
import { LEAF_SIZE, merkleRoot, nextPowerOfTwo } from './merkle.ts';
import { missingLayers } from './metainfo_v2.ts';

/** The messages of BitTorrent v2 that carry merkle hashes. */
const HASH_REQUEST = 21;
const HASHES = 22;
/** Hashes asked for at once; a larger layer is asked in parts, each with its proof up to the root. */
const CHUNK = 512;

interface SendsMessages {
  _message(id: number, numbers: number[], data: Uint8Array | null): void;
}

/**
 * Gets the piece layers a torrent from a magnet link lacks (its info dictionary holds only each
 * file's root) from its peers, with hash requests; each part is checked against the file's root.
 */
export class LayerFetch {
  /** Parts received, by file: the hashes of each part of `CHUNK` (or of the whole layer). */
  private readonly parts = new Map<number, (Buffer | undefined)[]>();

  constructor(
    private readonly meta: Metainfo,
    private readonly onLayer: (file: number) => void,
  ) {}

  private get baseLayer(): number {
    return Math.log2(this.meta.pieceLength / LEAF_SIZE);
  }

  /** Asks the peer for every part still missing, and takes its answers. */
  attach(wire: Wire): void {
    const missing = missingLayers(this.meta);
    if (missing.length === 0) return;
    wire.on('unknownmessage', (buf: Uint8Array) => this.onMessage(buf));
    for (const f of missing) {
      const { width, length } = this.shape(f);
      const got = this.parts.get(f);
      for (let index = 0; index < width; index += length) {
        if (got?.[index / length]) continue;
        const body = Buffer.alloc(48);
        this.meta.v2!.roots[f]!.copy(body, 0);
        body.writeUInt32BE(this.baseLayer, 32);
        body.writeUInt32BE(index, 36);
        body.writeUInt32BE(length, 40);
        // Counted from the base layer: the part's own layers, then the uncles up to the root.
        body.writeUInt32BE(Math.log2(width) - 1, 44);
        (wire as unknown as SendsMessages)._message(HASH_REQUEST, [], body);
      }
    }
  }

  /** The padded width of file `f`'s piece layer, and the part size it is asked in. */
  private shape(f: number): { width: number; length: number; pieces: number } {
    const pieces = Math.ceil(this.meta.files[f].length / this.meta.pieceLength);
    const width = nextPowerOfTwo(pieces);
    return { width, length: Math.min(width, CHUNK), pieces };
  }

  private onMessage(buf: Uint8Array): void {
    // A reject (HASH_REJECT) leaves the part to the next peer that is asked.
    if (buf[0] !== HASHES || buf.length < 49) return;
    const msg = Buffer.from(buf.buffer, buf.byteOffset + 1, buf.length - 1);
    const root = msg.subarray(0, 32);
    const f = this.meta.v2!.roots.findIndex((r) => r?.equals(root));
    if (f < 0 || !missingLayers(this.meta).includes(f)) return;
    const [base, index, length] = [32, 36, 40].map((at) => msg.readUInt32BE(at));
    const shape = this.shape(f);
    if (base !== this.baseLayer || length !== shape.length || index % length !== 0 || index >= shape.width)
      return;
    const hashes: Buffer[] = [];
    for (let at = 48; at + 32 <= msg.length; at += 32) hashes.push(Buffer.from(msg.subarray(at, at + 32)));
    const uncles = Math.log2(shape.width / length);
    if (hashes.length < length + uncles || !provesRoot(hashes.slice(0, length + uncles), index, length, root))
      return;
    const got = this.parts.get(f) ?? [];
    got[index / length] = Buffer.concat(hashes.slice(0, length));
    this.parts.set(f, got);
    const count = shape.width / length;
    for (let i = 0; i < count; i++) if (!got[i]) return;
    const layer = Buffer.concat(got as Buffer[]).subarray(0, shape.pieces * 32);
    this.meta.v2!.layers.set(root.toString('hex'), Buffer.from(layer));
    this.parts.delete(f);
    this.onLayer(f);
  }
}

/** Whether `length` hashes at `index` of a layer, with the uncles after them, add up to `root`. */
function provesRoot(hashes: Buffer[], index: number, length: number, root: Buffer): boolean {
  let node = merkleRoot(hashes.slice(0, length), length);
  let at = index / length;
  for (const uncle of hashes.slice(length)) {
    node = createHash('sha256')
      .update(at % 2 === 0 ? node : uncle)
      .update(at % 2 === 0 ? uncle : node)
      .digest();
    at >>= 1;
  }
  return node.equals(root);
}
