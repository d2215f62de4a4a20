/**
 * Bencoded data walked without building it, and without recursion: torrents come from anyone, so
 * data that is not bencode, or nests deep enough to exhaust the stack, is refused here with
 * messages that never quote its bytes (a local file named by mistake must not leak through them).
 */

/** Real torrents nest five levels (info → files → file → path); far more is an attack. */
export const MAX_NESTING = 64;

const DICT = 0x64;
const LIST = 0x6c;
const INT = 0x69;
const END = 0x65;
const COLON = 0x3a;
const MINUS = 0x2d;

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/** A fault of the data's form; callers turn it into their own error type. */
export class BencodeFault extends Error {}

/** Where the integer or string at `pos` ends (exclusive). */
function atomEnd(buf: Uint8Array, pos: number): number {
  if (buf[pos] === INT) {
    let i = pos + 1;
    if (buf[i] === MINUS) i++;
    const digits = i;
    while (i < buf.length && isDigit(buf[i])) i++;
    if (i === digits || i >= buf.length || buf[i] !== END) throw new BencodeFault('bad integer');
    return i + 1;
  }
  if (!isDigit(buf[pos])) throw new BencodeFault('not bencoded data');
  let i = pos;
  let length = 0;
  while (i < buf.length && isDigit(buf[i])) {
    length = length * 10 + (buf[i] - 0x30);
    if (length > buf.length) throw new BencodeFault('truncated string');
    i++;
  }
  if (i >= buf.length || buf[i] !== COLON) throw new BencodeFault('bad string length');
  const end = i + 1 + length;
  if (end > buf.length) throw new BencodeFault('truncated string');
  return end;
}

/**
 * Where the value starting at `start` ends (exclusive), after checking all of it: integers and
 * string lengths well formed, every dictionary key a string with a value, nothing cut short, and
 * no deeper than `MAX_NESTING`.
 */
export function bencodedEnd(buf: Uint8Array, start: number): number {
  // One entry a open container: 0 a list, 1 a dictionary awaiting a key, 2 one awaiting its value.
  const open = new Uint8Array(MAX_NESTING);
  let depth = 0;
  let pos = start;
  do {
    if (pos >= buf.length) throw new BencodeFault('truncated data');
    const c = buf[pos];
    const inDict = depth > 0 && open[depth - 1] !== 0;
    if (c === END) {
      if (depth === 0 || open[depth - 1] === 2) throw new BencodeFault('not bencoded data');
      depth--;
      pos++;
    } else if (depth > 0 && open[depth - 1] === 1 && !isDigit(c)) {
      throw new BencodeFault('a dictionary key that is not a string');
    } else if (c === DICT || c === LIST) {
      // As a value, it leaves its dictionary awaiting the next key once it ends.
      if (inDict) open[depth - 1] = 1;
      if (depth === MAX_NESTING) throw new BencodeFault(`nested deeper than ${MAX_NESTING} levels`);
      open[depth++] = c === DICT ? 1 : 0;
      pos++;
    } else {
      pos = atomEnd(buf, pos);
      if (inDict) open[depth - 1] = open[depth - 1] === 1 ? 2 : 1;
    }
  } while (depth > 0);
  return pos;
}

/** The entries of the dictionary at `start` (checked first): each key with where its value lies. */
export function* dictEntries(
  buf: Uint8Array,
  start: number,
): Generator<{ key: string; start: number; end: number }> {
  bencodedEnd(buf, start);
  if (buf[start] !== DICT) throw new BencodeFault('not a bencoded dictionary');
  let pos = start + 1;
  while (buf[pos] !== END) {
    const keyEnd = atomEnd(buf, pos);
    const key = Buffer.from(buf.subarray(buf.indexOf(COLON, pos) + 1, keyEnd)).toString('latin1');
    const end = bencodedEnd(buf, keyEnd);
    yield { key, start: keyEnd, end };
    pos = end;
  }
}

/** How many items the list at `start` holds; undefined when the value there is no list. */
export function listLength(buf: Uint8Array, start: number): number | undefined {
  if (buf[start] !== LIST) return undefined;
  let count = 0;
  let pos = start + 1;
  while (buf[pos] !== END) {
    pos = bencodedEnd(buf, pos);
    count++;
  }
  return count;
}
