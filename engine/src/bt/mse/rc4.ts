import { keystreams, type SharedKeystream } from './keystream_pool.ts';
import { xorKeystreamWords } from './rc4_rounds.ts';

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/**
 * A connection that moves this much within `SHARE_WITHIN_MS` hands its key stream to a worker
 * (`keystream_pool`). A slower one keeps it here: its RC4 costs the thread little, and a worker
 * costs more CPU in all (the XOR on top, the hand-over of memory between cores).
 */
const SHARE_AFTER_BYTES = 4 * 1024 * 1024;
const SHARE_WITHIN_MS = 32;

/**
 * RC4 as the encrypted wire uses it, the first 1024 bytes of the key stream thrown away. The
 * runtime's crypto library no longer offers RC4, so it is done here over typed arrays: four key
 * bytes at a time, XORed as one 32-bit word, which runs about a third faster than byte by byte.
 * Once a connection moves fast, a worker makes its key stream ahead and this only XORs it in.
 */
export class Rc4 {
  private readonly s = new Uint8Array(256);
  /** i and j. */
  private readonly ij = new Int32Array(2);
  private keystream: SharedKeystream | null = null;
  /** Bytes left before the key stream may be handed to a worker, and since when they count. */
  private untilShared: number;
  private countedFrom = performance.now();

  /** `share`: when a worker makes the key stream: for a fast connection, never, or whatever its rate. */
  constructor(
    key: Uint8Array,
    private readonly share: 'fast' | 'never' | 'always' = 'fast',
  ) {
    const s = this.s;
    for (let k = 0; k < 256; k++) s[k] = k;
    for (let k = 0, j = 0; k < 256; k++) {
      j = (j + s[k] + key[k % key.length]) & 255;
      const t = s[k];
      s[k] = s[j];
      s[j] = t;
    }
    this.untilShared = share !== 'never' && LITTLE_ENDIAN ? SHARE_AFTER_BYTES : Number.POSITIVE_INFINITY;
    this.apply(new Uint8Array(1024));
  }

  /** Encrypts or decrypts `data` in place (the same operation). */
  apply(data: Uint8Array): void {
    if (this.keystream) {
      this.keystream.xor(data);
      return;
    }
    const head = LITTLE_ENDIAN ? Math.min(data.length, (4 - (data.byteOffset & 3)) & 3) : data.length;
    this.bytes(data, 0, head);
    const words = (data.length - head) >> 2;
    if (words > 0)
      xorKeystreamWords(
        this.s,
        this.ij,
        new Int32Array(data.buffer, data.byteOffset + head, words),
        0,
        words,
      );
    this.bytes(data, head + words * 4, data.length);
    this.untilShared -= data.length;
    if (this.untilShared <= 0) {
      const now = performance.now();
      // Else asked again a while later: a worker may be starting, or another connection may end.
      if (this.share === 'always' || now - this.countedFrom <= SHARE_WITHIN_MS)
        this.keystream = keystreams.take(this.s, this.ij);
      this.untilShared = SHARE_AFTER_BYTES;
      this.countedFrom = now;
    }
  }

  /** Whether a worker makes the key stream now. */
  get shared(): boolean {
    return this.keystream !== null;
  }

  /** The connection is over: a worker making its key stream stops. */
  close(): void {
    this.keystream?.close();
  }

  private bytes(data: Uint8Array, from: number, to: number): void {
    const s = this.s;
    let i = this.ij[0];
    let j = this.ij[1];
    for (let k = from; k < to; k++) {
      i = (i + 1) & 255;
      const si = s[i];
      j = (j + si) & 255;
      const sj = s[j];
      s[i] = sj;
      s[j] = si;
      data[k] ^= s[(si + sj) & 255];
    }
    this.ij[0] = i;
    this.ij[1] = j;
  }
}
