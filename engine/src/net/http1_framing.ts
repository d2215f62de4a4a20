/**
 * How an HTTP/1.1 answer is framed, as pure functions over its head: where the head ends, what it
 * says, and how the body that follows is delimited. Kept apart from the socket so that every rule
 * can be checked against a table of cases.
 */
import { KnownFailure } from '../failure/failure.ts';

/** The answer breaks HTTP/1.1 framing: trying again would read the same bytes wrongly. */
export class FramingError extends KnownFailure {
  constructor(message: string) {
    super('http.framing', message);
  }
}

/** Every head of one answer together (interim ones included) stays below this. */
export const maxHeadBytes = 64 * 1024;
/** A chunk-size line with its extensions stays below this. */
export const maxChunkLineBytes = 4096;

export interface Head {
  /** 0 for HTTP/1.0, 1 for HTTP/1.1. */
  minor: 0 | 1;
  status: number;
  /** Field names in lower case; repeated fields joined with ", " as their values are lists. */
  headers: Record<string, string>;
}

export type Framing =
  { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' } | { kind: 'none' };

/**
 * Where the head in `buf[from, to)` ends: just past its blank line, or -1 when it is not all
 * there yet. A bare LF ends a line as well as CRLF does.
 */
export function findHeadEnd(buf: Buffer, from: number, to: number): number {
  let i = buf.indexOf(0x0a, from);
  while (i >= 0 && i < to) {
    const next = i + 1;
    if (next < to && buf[next] === 0x0a) return next + 1;
    if (next + 1 < to && buf[next] === 0x0d && buf[next + 1] === 0x0a) return next + 2;
    i = buf.indexOf(0x0a, next);
  }
  return -1;
}

/** A 1xx answer that precedes the real one (103 Early Hints, 100 Continue); 101 ends the exchange. */
export const isInterim = (status: number) => status >= 100 && status < 200 && status !== 101;

const fieldName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * Reads the header fields of `lines`. Folded lines (obs-fold) are joined to the field they
 * continue with one space; lines before the first field that start with whitespace are skipped.
 */
export function parseFields(lines: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  let last: string | undefined;
  for (const raw of lines) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.includes('\r') || line.includes('\0'))
      throw new FramingError('the answer has a header line with a stray CR or NUL');
    if (line[0] === ' ' || line[0] === '\t') {
      if (last !== undefined) {
        const more = line.trim();
        if (more) headers[last] = headers[last] ? `${headers[last]} ${more}` : more;
      }
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0)
      throw new FramingError(`the answer has a header line without a name: "${line.slice(0, 40)}"`);
    const name = line.slice(0, colon).trimEnd().toLowerCase();
    if (!fieldName.test(name))
      throw new FramingError(`the answer has a bad header name: "${name.slice(0, 40)}"`);
    const value = line.slice(colon + 1).trim();
    // These two cannot be joined with commas (a cookie's date has one): one field a line instead.
    const joint = name === 'set-cookie' || name === 'www-authenticate' ? '\n' : ', ';
    headers[name] = name in headers ? `${headers[name]}${joint}${value}` : value;
    last = name;
  }
  return headers;
}

/** Parses one head (status line and fields, without its blank line). */
export function parseHead(text: string): Head {
  const lines = text.split('\n');
  const first = lines[0].endsWith('\r') ? lines[0].slice(0, -1) : lines[0];
  const m = /^HTTP\/1\.([01]) (\d{3})(?: |$)/.exec(first);
  if (!m) throw new FramingError(`not an HTTP/1.1 answer: "${first.slice(0, 40)}"`);
  return { minor: m[1] === '1' ? 1 : 0, status: Number(m[2]), headers: parseFields(lines.slice(1)) };
}

/**
 * The one length a Content-Length field gives. The same value repeated (as a list or in several
 * fields) is that value; different values are refused, since no reading of the body is safe then.
 */
export function contentLength(value: string): number {
  const parts = value.split(',').map((p) => p.trim());
  if (parts.some((p) => !/^\d{1,15}$/.test(p)))
    throw new FramingError(`the answer's Content-Length "${value.slice(0, 60)}" is not a number`);
  if (parts.some((p) => Number(p) !== Number(parts[0])))
    throw new FramingError(`the answer's Content-Length values disagree: "${value.slice(0, 60)}"`);
  return Number(parts[0]);
}

/**
 * How the body of the answer `head` to a request of `method` is delimited. Transfer-Encoding
 * overrides Content-Length; a transfer coding other than one final "chunked" is not something
 * this client can decode, so it is refused rather than stored undecoded.
 */
export function bodyFraming(head: Head, method: string): Framing {
  const { status, headers } = head;
  if (method === 'HEAD' || status < 200 || status === 204 || status === 304) return { kind: 'none' };
  const te = headers['transfer-encoding'];
  if (te !== undefined) {
    if (head.minor === 0) throw new FramingError('an HTTP/1.0 answer must not use Transfer-Encoding');
    const codings = te
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter(Boolean);
    const chunked = codings.filter((c) => c === 'chunked').length;
    if (codings.length === 1 && chunked === 1) return { kind: 'chunked' };
    if (codings.length === 0 || chunked > 1 || (chunked === 1 && codings.at(-1) !== 'chunked'))
      throw new FramingError(`the answer's Transfer-Encoding "${te.slice(0, 60)}" is malformed`);
    throw new FramingError(`the answer uses the unsupported transfer coding "${te.slice(0, 60)}"`);
  }
  const length = headers['content-length'];
  if (length !== undefined) return { kind: 'length', left: contentLength(length) };
  return { kind: 'close' };
}

/** The size of a chunk from its size line (extensions after ";" are ignored). */
export function parseChunkSize(line: string): number {
  const semi = line.indexOf(';');
  const size = (semi < 0 ? line : line.slice(0, semi)).trim();
  if (!/^[0-9A-Fa-f]{1,13}$/.test(size))
    throw new FramingError(`bad chunked framing: chunk size "${line.slice(0, 40)}"`);
  return Number.parseInt(size, 16);
}
