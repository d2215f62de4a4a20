import { setTimeout as sleep } from 'node:timers/promises';
import type { Route } from '../../net/connect.ts';
import { dispositionFileName, urlFileName } from '../../net/content_disposition.ts';
import { Exchange } from '../../net/http1.ts';
import { redirectTarget } from '../../net/redirect.ts';
import { backoffMs, HttpStatusError, maxFailures, retryAfterMs } from '../../net/retry.ts';
import type { HttpOptions } from './request_options.ts';
import type { Remote } from './state.ts';

export type { Remote };

export interface Probed extends Remote {
  /** Raw names from Content-Disposition and from the final URL; clean them before use. */
  names: (string | undefined)[];
}

const maxRedirects = 10;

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
 * answer's head: a 206 tells that ranges work and gives the total size.
 */
export async function probe(
  url: string,
  wire: HttpOptions,
  route: Route,
  signal?: AbortSignal,
): Promise<Probed> {
  let method = wire.method;
  let body = wire.body;
  let withRange = true;
  for (let hop = 0; hop <= maxRedirects; hop++) {
    const headers = withRange ? { ...wire.headers, range: 'bytes=0-' } : wire.headers;
    const ex = await Exchange.open(
      new URL(url),
      route,
      { method, headers, body },
      { signal, batchBytes: 64 * 1024 },
    );
    ex.close();
    const next = redirectTarget(ex, url);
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
    if (ex.status === 206) {
      const cr = contentRange(ex.headers['content-range']);
      if (cr?.total !== undefined) return { url, size: cr.total, range: true, ...v, names };
    }
    const size = ex.status === 200 ? (ex.length ?? 0) : 0;
    return { url, size, range: false, ...v, names };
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
  limitMs: number,
): Promise<Probed> {
  const deadline = Date.now() + limitMs;
  const signal = AbortSignal.timeout(limitMs);
  for (let failures = 1; ; failures++) {
    try {
      return await probe(url, wire, route, signal);
    } catch (err) {
      if (!(err instanceof HttpStatusError) || !err.retry || failures > maxFailures) throw err;
      const wait = err.retryAfterMs || backoffMs(failures);
      if (Date.now() + wait >= deadline) throw err;
      await sleep(wait);
    }
  }
}
