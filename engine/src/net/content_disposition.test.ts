/*
 * Checks how file names are read from Content-Disposition headers and from URLs, with tables of
 * inputs and expected names. The cases cover quoting, both extended charsets, raw header bytes and
 * the fallbacks when decoding fails.
 */
import { describe, expect, it } from 'vitest';
import { dispositionFileName, urlFileName } from './content_disposition.ts';

// The extended parameter wins wherever it stands in the header; `%ZZ` cannot be decoded, so that
// case falls back to the plain name.
describe('dispositionFileName', () => {
  it.each([
    ['attachment; filename="a b.txt"', 'a b.txt'],
    ['attachment; filename=plain.bin', 'plain.bin'],
    ['attachment; filename="q\\"uote.txt"', 'q"uote.txt'],
    [`attachment; filename="fallback.txt"; filename*=UTF-8''%E2%82%AC%20rates.txt`, '€ rates.txt'],
    [`attachment; filename*=utf-8'en'na%C3%AFve.txt; filename="x"`, 'naïve.txt'],
    [`attachment; filename*=iso-8859-1''%E9t%E9.txt`, 'été.txt'],
    [`attachment; filename*=UTF-8''%ZZbad; filename="safe.txt"`, 'safe.txt'],
    // Raw UTF-8 bytes, as a header arrives (one character a byte).
    [`attachment; filename="${Buffer.from('名前 €.txt').toString('latin1')}"`, '名前 €.txt'],
    // Not valid UTF-8: Latin-1, as before.
    ['attachment; filename="caf\xe9.txt"', 'café.txt'],
    ['attachment; filename="\xc3\x28.txt"', '\xc3(.txt'],
    ['inline', undefined],
    [undefined, undefined],
  ])('%j gives %j', (header, name) => {
    expect(dispositionFileName(header)).toBe(name);
  });
});

// A trailing slash leaves an empty last segment, hence undefined. `%E0%A4%A` ends in a cut-off
// escape, so it comes back undecoded.
describe('urlFileName', () => {
  it.each([
    ['http://h/dir/file%20name.iso?x=1', 'file name.iso'],
    ['http://h/dir/', undefined],
    ['http://h/%E0%A4%A', '%E0%A4%A'],
    ['not a url', undefined],
  ])('%s gives %j', (url, name) => {
    expect(urlFileName(url)).toBe(name);
  });
});
