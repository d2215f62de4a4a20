// Pins down how an answer's head and body framing are read, case by case: a misread framing
// stores wrong bytes silently, so every doubtful framing must be refused with a clear reason.
import { describe, expect, it } from 'vitest';
import {
  bodyFraming,
  contentLength,
  findHeadEnd,
  type Head,
  isInterim,
  parseChunkSize,
  parseFields,
  parseHead,
} from './http1_framing.ts';

describe('findHeadEnd', () => {
  it.each([
    ['HTTP/1.1 200 OK\r\nA: 1\r\n\r\nbody', 25],
    ['HTTP/1.1 200 OK\nA: 1\n\nbody', 22],
    ['HTTP/1.1 200 OK\r\nA: 1\r\n\r', -1],
    ['HTTP/1.1 200 OK\r\nA: 1\r\n', -1],
    ['HTTP/1.1 200 OK\r\n\r\n', 19],
  ])('%j ends at %i', (text, end) => {
    const buf = Buffer.from(text);
    expect(findHeadEnd(buf, 0, buf.length)).toBe(end);
  });

  // The buffer holds all 19 bytes, but `to` is 18 and shuts out the last LF. The search for a line
  // feed runs over the whole buffer, so the result stays -1 only because each hit is compared with
  // `to`.
  it('looks only inside the given range', () => {
    const buf = Buffer.from('HTTP/1.1 200 OK\r\n\r\n');
    expect(findHeadEnd(buf, 0, 18)).toBe(-1);
  });
});

describe('parseHead', () => {
  // The text ends without a blank line, as `parseHead` expects. Both `X-A` fields land under
  // `x-a`, and each value is trimmed before the join, so `  2 ` adds just `2`.
  it('reads the status, lower-cases names and joins repeated fields', () => {
    expect(parseHead('HTTP/1.1 206 Partial Content\r\nX-A: 1\r\nx-a:  2 \r\nETag: "e"')).toEqual({
      minor: 1,
      status: 206,
      headers: { 'x-a': '1, 2', etag: '"e"' },
    });
  });

  // These rows go through `parseHead`, so the status line is cut off before the fields are read.
  // The `junk` line is dropped because no field precedes it; after a field, the same line would
  // have been added to that field's value.
  it.each([
    [
      'a folded line continues its field with one space',
      'X-Long: one\r\n two\r\n\tthree',
      { 'x-long': 'one two three' },
    ],
    ['whitespace lines before the first field are skipped', '  junk\r\nA: 1', { a: '1' }],
    ['bare LF line ends', 'A: 1\nB: 2', { a: '1', b: '2' }],
    ['an empty value', 'A:', { a: '' }],
  ])('%s', (_n, fields, headers) => {
    expect(parseHead(`HTTP/1.1 200 OK\r\n${fields}`).headers).toEqual(headers);
  });

  // The status needs exactly three digits, so `20` fails. A colon at position 0 is refused like a
  // missing one, because both leave the name empty. Just one CR at the end of a line is stripped,
  // so the CR inside `x\ry` remains and is reported.
  it.each([
    ['HTTP/2 200', /not an HTTP\/1.1 answer/],
    ['ICY 200 OK', /not an HTTP\/1.1 answer/],
    ['HTTP/1.1 20 OK', /not an HTTP\/1.1 answer/],
    ['HTTP/1.1 200 OK\r\nno colon here', /without a name/],
    ['HTTP/1.1 200 OK\r\n: value', /without a name/],
    ['HTTP/1.1 200 OK\r\nBad Name: x', /bad header name/],
    ['HTTP/1.1 200 OK\r\nA: x\ry', /stray CR/],
  ])('refuses %j', (text, message) => {
    expect(() => parseHead(text)).toThrow(message);
  });

  // The status code may be followed by a space or by the end of the line, so a bare `HTTP/1.0 200`
  // is complete.
  it('reads an HTTP/1.0 answer and one without a reason phrase', () => {
    expect(parseHead('HTTP/1.0 200').minor).toBe(0);
    expect(parseHead('HTTP/1.1 204').status).toBe(204);
  });
});

describe('parseFields', () => {
  it('reads trailer lines like header lines', () => {
    expect(parseFields(['Checksum: abc', 'Server-Timing: a, b'])).toEqual({
      checksum: 'abc',
      'server-timing': 'a, b',
    });
  });
});

// 101 lies in the 1xx range but is final: after it the connection no longer carries another answer
// to the same request.
describe('interim answers', () => {
  it.each([
    [100, true],
    [102, true],
    [103, true],
    [199, true],
    [101, false],
    [200, false],
    [304, false],
  ])('%i is interim: %s', (status, interim) => {
    expect(isInterim(status)).toBe(interim);
  });
});

// Values are compared as numbers after the split at commas, so leading zeros make no difference:
// `007` is 7.
describe('contentLength', () => {
  it.each([
    ['42', 42],
    ['0', 0],
    ['42, 42', 42],
    ['42,42,42', 42],
    ['007', 7],
  ])('%j is %i', (value, n) => {
    expect(contentLength(value)).toBe(n);
  });

  // `42,` fails because the split leaves an empty second part. The last row has 16 digits, one
  // more than allowed; 15 digits always stay within the integers a number holds exactly.
  it.each([
    ['42, 43', /disagree/],
    ['-1', /not a number/],
    ['4 2', /not a number/],
    ['', /not a number/],
    ['42,', /not a number/],
    ['0x10', /not a number/],
    ['9999999999999999', /not a number/],
  ])('refuses %j', (value, message) => {
    expect(() => contentLength(value)).toThrow(message);
  });
});

// The order of the checks matters: the method and status come first, then Transfer-Encoding, then
// Content-Length. That is why HEAD, 204 and 304 give `none` even when their headers announce a
// body.
describe('bodyFraming', () => {
  const head = (status: number, headers: Record<string, string>, minor: 0 | 1 = 1): Head => ({
    minor,
    status,
    headers,
  });

  it.each<[string, Head, string, ReturnType<typeof bodyFraming>]>([
    ['Content-Length', head(200, { 'content-length': '10' }), 'GET', { kind: 'length', left: 10 }],
    [
      'a repeated equal length',
      head(200, { 'content-length': '10, 10' }),
      'GET',
      { kind: 'length', left: 10 },
    ],
    ['chunked', head(200, { 'transfer-encoding': 'chunked' }), 'GET', { kind: 'chunked' }],
    ['chunked in any case', head(200, { 'transfer-encoding': ' Chunked ' }), 'GET', { kind: 'chunked' }],
    [
      'chunked overriding Content-Length',
      head(200, { 'transfer-encoding': 'chunked', 'content-length': '99' }),
      'GET',
      { kind: 'chunked' },
    ],
    ['neither: until the connection closes', head(200, {}), 'GET', { kind: 'close' }],
    ['HTTP/1.0 with a length', head(200, { 'content-length': '5' }, 0), 'GET', { kind: 'length', left: 5 }],
    ['an answer to HEAD', head(200, { 'content-length': '10' }), 'HEAD', { kind: 'none' }],
    ['204', head(204, { 'content-length': '10' }), 'GET', { kind: 'none' }],
    ['304', head(304, { 'transfer-encoding': 'chunked' }), 'GET', { kind: 'none' }],
    ['101', head(101, {}), 'GET', { kind: 'none' }],
    ['a 404 with a body', head(404, { 'content-length': '3' }), 'GET', { kind: 'length', left: 3 }],
  ])('%s', (_n, h, method, framing) => {
    expect(bodyFraming(h, method)).toEqual(framing);
  });

  // `gzip, chunked` is well formed but cannot be decoded, while `chunked, gzip` and a doubled
  // `chunked` are malformed, so the messages differ. An empty field still counts as present. In
  // the last row the length is not used as a fallback, since any Transfer-Encoding field decides
  // the framing by itself.
  it.each<[string, Head, RegExp]>([
    ['lengths that disagree', head(200, { 'content-length': '10, 11' }), /disagree/],
    ['a length that is no number', head(200, { 'content-length': 'ten' }), /not a number/],
    [
      'a coding we cannot decode',
      head(200, { 'transfer-encoding': 'gzip, chunked' }),
      /unsupported transfer coding/,
    ],
    ['a coding without chunked', head(200, { 'transfer-encoding': 'gzip' }), /unsupported transfer coding/],
    ['chunked applied twice', head(200, { 'transfer-encoding': 'chunked, chunked' }), /malformed/],
    ['chunked not last', head(200, { 'transfer-encoding': 'chunked, gzip' }), /malformed/],
    ['an empty coding', head(200, { 'transfer-encoding': '' }), /malformed/],
    ['Transfer-Encoding in HTTP/1.0', head(200, { 'transfer-encoding': 'chunked' }, 0), /HTTP\/1.0/],
    [
      'a coding other than chunked beside a length',
      head(200, { 'transfer-encoding': 'identity', 'content-length': '5' }),
      /unsupported transfer coding/,
    ],
  ])('refuses %s', (_n, h, message) => {
    expect(() => bodyFraming(h, 'GET')).toThrow(message);
  });
});

// Sizes are hexadecimal, so `10` means 16. The line is cut at its first semicolon, which makes a
// second one inside a quoted extension harmless.
describe('parseChunkSize', () => {
  it.each([
    ['1a', 26],
    ['0', 0],
    ['FF', 255],
    ['10;name=value', 16],
    ['10 ; name="quoted;still"', 16],
    ['10;a;b=c', 16],
  ])('%j is %i', (line, n) => {
    expect(parseChunkSize(line)).toBe(n);
  });

  // `Number.parseInt` alone would read `0x10` as 16 and `1a zz` as 26, so the pattern has to
  // refuse them first. The last row has 14 digits; the limit of 13 keeps a size within 52 bits,
  // which a number holds exactly.
  it.each(['', 'zz', '-1', '1a zz', '0x10', '12345678901234'])('refuses %j', (line) => {
    expect(() => parseChunkSize(line)).toThrow(/bad chunked framing/);
  });
});
