import { setTimeout as sleep } from 'node:timers/promises';
import type { Route } from '../../net/connect.ts';
import { dispositionFileName, urlFileName } from '../../net/content_disposition.ts';
import { Exchange } from '../../net/http1.ts';
import { maxHeadBytes } from '../../net/http1_framing.ts';
import { ReadBuffers } from '../../net/read_buffers.ts';
import { redirectTarget } from '../../net/redirect.ts';
import { backoffMs, HttpStatusError, maxFailures, retryAfterMs } from '../../net/retry.ts';
import { type HttpOptions, headersFor } from './request_options.ts';
import type { HttpSession } from './session.ts';
import type { Remote } from './state.ts';

export type { Remote };

export interface Probed extends Remote {
  /** Raw names from Content-Disposition and from the final URL; clean them before use. */
  names: (string | undefined)[];
  /** The whole file, when it is small enough to come with the probe's own answer. */
  body?: Buffer;
}

/**
 * A file this small is read whole from the probe's answer (it arrives with the head anyway): a
 * second request would cost more than its bytes.
 */
export const wholeBodyBytes = 64 * 1024;

/** The body of an answer that holds the whole file of `size` bytes, or undefined. */
async function wholeBody(ex: Exchange, size: number): Promise<Buffer | undefined> {
  const cr = contentRange(ex.headers['content-range']);
  const whole =
    ex.status === 206 ? cr?.start === 0 && cr.end === size - 1 : ex.status === 200 && ex.length === size;
  if (!whole || size <= 0 || size > wholeBodyBytes) return undefined;
  const chunks: Buffer[] = [];
  try {
    await ex.readBody((data) => {
      chunks.push(Buffer.from(data));
    }, size);
  } catch {
    // Only a shortcut: the download fetches the file as for any other.
    return undefined;
  }
  const body = Buffer.concat(chunks);
  return body.length === size ? body : undefined;
}

const maxRedirects = 10;

/** Read buffers of probes; each holds a whole answer head, as the exchange needs. */
const probeBuffers = new ReadBuffers(maxHeadBytes, 32);

/** Parses "bytes START-END/TOTAL". */
export function contentRange(
  v: string | undefined,
): { start: number; end: number; total?: number } | undefined {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(v?.trim() ?? '');
  if (!m) return undefined;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? undefined : Number(m[3]) };
}

export function validators(headers: Record<string, string>) {
  return { etag: headers.etag, lastModified: headers['last-modified'] };
}

/**
 * Follows redirects once and asks for the whole file with an open range, reading only the
 * answer's head (and the body of a small file): a 206 tells that ranges work and gives the total
 * size.
 */
export async function probe(
  url: string,
  wire: HttpOptions,
  route: Route,
  session: HttpSession,
  signal?: AbortSignal,
): Promise<Probed> {
  let method = wire.method;
  let body = wire.body;
  let withRange = true;
  let signedAgain = false;
  const requested = url;
  for (let hop = 0; hop <= maxRedirects; hop++) {
    const sent = headersFor(url, requested, wire.headers);
    const given = withRange ? { ...sent, range: 'bytes=0-' } : sent;
    const target = new URL(url);
    const headers = session.headersFor(target, method, given);
    const ex = await Exchange.open(
      target,
      route,
      { method, headers, body },
      { signal, buffers: probeBuffers, tls: session.tls, publicOnly: wire.publicOnly },
    );
    // Its buffers go back to the pool: a small body is copied out before.
    const close = () => ex.close();
    if (session.answered(target, ex) && !signedAgain) {
      // Asked to sign in another way (Digest): the same request once more.
      signedAgain = true;
      close();
      hop--;
      continue;
    }
    const next = redirectTarget(ex, url);
    if (next || (ex.status !== 200 && ex.status !== 206)) close();
    if (next) {
      url = next;
      if (ex.status === 303) {
        method = 'GET';
        body = undefined;
      }
      continue;
    }
    // An empty file cannot satisfy "bytes=0-": ask once more without a range.
    if (ex.status === 416 && withRange) {
      withRange = false;
      hop--;
      continue;
    }
    if (ex.status !== 200 && ex.status !== 206) {
      throw new HttpStatusError(ex.status, retryAfterMs(ex.headers['retry-after']));
    }
    const v = validators(ex.headers);
    const names = [dispositionFileName(ex.headers['content-disposition']), urlFileName(url)];
    try {
      if (ex.status === 206) {
        const cr = contentRange(ex.headers['content-range']);
        if (cr?.total !== undefined) {
          return { url, size: cr.total, range: true, ...v, names, body: await wholeBody(ex, cr.total) };
        }
      }
      const size = ex.status === 200 ? (ex.length ?? 0) : 0;
      return { url, size, range: false, ...v, names, body: await wholeBody(ex, size) };
    } finally {
      close();
    }
  }
  throw new Error(`more than ${maxRedirects} redirects`);
}

/**
 * The probe as the first request of a link: a server that answers "not now" (503, 429, other 5xx,
 * 408) gets the download's own retries, waiting its Retry-After or the back-off, for as long as
 * the whole probe may take; a wait that would end past that limit fails at once with the answer.
 * Network failures are not retried here: a link to a server that is not there fails at once.
 */
export async function probeWithRetries(
  url: string,
  wire: HttpOptions,
  route: Route,
  session: HttpSession,
  limitMs: number,
): Promise<Probed> {
  const deadline = Date.now() + limitMs;
  const signal = AbortSignal.timeout(limitMs);
  for (let failures = 1; ; failures++) {
    try {
      return await probe(url, wire, route, session, signal);
    } catch (err) {
      if (!(err instanceof HttpStatusError) || !err.retry || failures > maxFailures) throw err;
      const wait = err.retryAfterMs || backoffMs(failures);
      if (Date.now() + wait >= deadline) throw err;
      await sleep(wait);
    }
  }
}
