import { describe, expect, it } from 'vitest';
import { isMetalinkLink, parseMetalink } from './metalink.ts';

const doc = (files: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><metalink xmlns="urn:ietf:params:xml:ns:metalink">${files}</metalink>`;

describe('Metalink 4 (RFC 5854)', () => {
  it('reads a file with its sources by priority and its strongest hash', () => {
    const xml = doc(`
      <published>2009-05-15T12:23:23Z</published>
      <file name="example.ext">
        <size>14471447</size>
        <identity>Example</identity>
        <hash type="md5">00112233445566778899aabbccddeeff</hash>
        <hash type="sha-256">${'ab'.repeat(32)}</hash>
        <url location="de" priority="2">http://ftp.example.de/example.ext</url>
        <url priority="1">https://example.com/example.ext?a=1&amp;b=2</url>
        <url>ftp://ftp.example.net/example.ext</url>
        <metaurl mediatype="torrent" priority="1">http://example.com/example.ext.torrent</metaurl>
      </file>`);
    expect(parseMetalink(xml)).toEqual([
      {
        name: 'example.ext',
        size: 14471447,
        urls: ['https://example.com/example.ext?a=1&b=2', 'http://ftp.example.de/example.ext'],
        checksum: `sha-256=${'ab'.repeat(32)}`,
      },
    ]);
  });

  it.each([
    [
      'Metalink 3',
      '<metalink xmlns="http://www.metalinker.org/" version="3.0"><files/></metalink>',
      /Metalink 4/,
    ],
    ['not XML', 'this is not xml <', /Metalink/],
    ['a file without a name', doc('<file><url>http://a/b</url></file>'), /no name/],
  ])('refuses %s', (_, xml, problem) => {
    expect(() => parseMetalink(xml)).toThrow(problem);
  });

  it('knows a Metalink link by its ending, local or not', () => {
    expect(['http://a/x.meta4', 'https://a/x.metalink?dl=1', '/home/u/x.meta4'].map(isMetalinkLink)).toEqual([
      true,
      true,
      true,
    ]);
    expect(['http://a/x.meta4.txt', 'http://a/?f=x.meta4', '/home/u/x.torrent'].map(isMetalinkLink)).toEqual([
      false,
      false,
      false,
    ]);
  });
});
