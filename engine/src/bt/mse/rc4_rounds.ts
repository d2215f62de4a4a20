/**
 * XORs words `at`..`at + n` of `w` with the next RC4 key stream of state `s` (the permutation) and
 * `ij` (i and j), four key bytes a word, the first in the low byte (for a little-endian machine).
 * It uses nothing from outside, so that a key stream worker can run its source as it is.
 */
export function xorKeystreamWords(s: Uint8Array, ij: Int32Array, w: Int32Array, at: number, n: number): void {
  let i = ij[0];
  let j = ij[1];
  const end = at + n;
  for (let k = at; k < end; k++) {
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
  ij[0] = i;
  ij[1] = j;
}

/** XORs `b` into `a` (of the same length, starting at the same offset modulo 4), a word at a time. */
export function xorSameAlignment(a: Uint8Array, b: Uint8Array): void {
  const n = a.length;
  const head = Math.min(n, (4 - (a.byteOffset & 3)) & 3);
  for (let k = 0; k < head; k++) a[k] ^= b[k];
  const words = (n - head) >> 2;
  if (words > 0) {
    const wa = new Int32Array(a.buffer, a.byteOffset + head, words);
    const wb = new Int32Array(b.buffer, b.byteOffset + head, words);
    for (let k = 0; k < words; k++) wa[k] ^= wb[k];
  }
  for (let k = head + words * 4; k < n; k++) a[k] ^= b[k];
}
