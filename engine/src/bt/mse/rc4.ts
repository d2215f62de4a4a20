const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * RC4 as the encrypted wire uses it, the first 1024 bytes of the key stream thrown away. The
 * runtime's crypto library no longer offers RC4, so it is done here over typed arrays: four key
 * bytes at a time, XORed as one 32-bit word, which runs about a third faster than byte by byte.
 */
export class Rc4 {
  private readonly s = new Uint8Array(256);
  private i = 0;
  private j = 0;

  constructor(key: Uint8Array) {
    const s = this.s;
    for (let k = 0; k < 256; k++) s[k] = k;
    for (let k = 0, j = 0; k < 256; k++) {
      j = (j + s[k] + key[k % key.length]) & 255;
      const t = s[k];
      s[k] = s[j];
      s[j] = t;
    }
    this.apply(new Uint8Array(1024));
  }

  /** Encrypts or decrypts `data` in place (the same operation). */
  apply(data: Uint8Array): void {
    const head = LITTLE_ENDIAN ? Math.min(data.length, (4 - (data.byteOffset & 3)) & 3) : data.length;
    this.bytes(data, 0, head);
    const words = (data.length - head) >> 2;
    if (words > 0) this.words(new Int32Array(data.buffer, data.byteOffset + head, words));
    this.bytes(data, head + words * 4, data.length);
  }

  private bytes(data: Uint8Array, from: number, to: number): void {
    const s = this.s;
    let i = this.i;
    let j = this.j;
    for (let k = from; k < to; k++) {
      i = (i + 1) & 255;
      const si = s[i];
      j = (j + si) & 255;
      const sj = s[j];
      s[i] = sj;
      s[j] = si;
      data[k] ^= s[(si + sj) & 255];
    }
    this.i = i;
    this.j = j;
  }

  private words(w: Int32Array): void {
    const s = this.s;
    let i = this.i;
    let j = this.j;
    const n = w.length;
    for (let k = 0; k < n; k++) {
      i = (i + 1) & 255;
      let si = s[i];
      j = (j + si) & 255;
      let sj = s[j];
      s[i] = sj;
      s[j] = si;
      let ks = s[(si + sj) & 255];
      i = (i + 1) & 255;
      si = s[i];
      j = (j + si) & 255;
      sj = s[j];
      s[i] = sj;
      s[j] = si;
      ks |= s[(si + sj) & 255] << 8;
      i = (i + 1) & 255;
      si = s[i];
      j = (j + si) & 255;
      sj = s[j];
      s[i] = sj;
      s[j] = si;
      ks |= s[(si + sj) & 255] << 16;
      i = (i + 1) & 255;
      si = s[i];
      j = (j + si) & 255;
      sj = s[j];
      s[i] = sj;
      s[j] = si;
      ks |= s[(si + sj) & 255] << 24;
      w[k] ^= ks;
    }
    this.i = i;
    this.j = j;
  }
}
