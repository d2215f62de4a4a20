import { type Dispatcher, request } from 'undici';
import { dispositionFileName, urlFileName } from '../../net/content_disposition.ts';
import { HttpStatusError } from '../../net/retry.ts';
import type { HttpSpec } from './request_spec.ts';

/** What a server says about a file. */
export interface Remote {
  /** The URL after redirects; every download request goes straight there. */
  url: string;
  /** Bytes, 0 when unknown. */
  size: number;
  range: boolean;
  etag?: string;
  lastModified?: string;
}

export interface Probed extends Remote {
  /** Raw names from Content-Disposition and from the final URL; clean them before use. */
  names: (string | undefined)[];
}

const maxRedirects = 10;

const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

/** Parses "bytes START-END/TOTAL". */
export function contentRange(
  v: string | undefined,
): { start: number; end: number; total?: number } | undefined {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(v?.trim() ?? '');
  if (!m) return undefined;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? undefined : Number(m[3]) };
}

export function validators(headers: Record<string, string | string[] | undefined>) {
  return { etag: first(headers.etag), lastModified: first(headers['last-modified']) };
}

/**
 * Follows redirects once and asks for the whole file with an open range, reading only the
 * headers: a 206 tells that ranges work and gives the total size.
 */
export async function probe(
  url: string,
  spec: HttpSpec,
  dispatcher: Dispatcher,
  signal?: AbortSignal,
): Promise<Probed> {
  let method = spec.method;
  let body = spec.body;
  let withRange = true;
  for (let hop = 0; hop <= maxRedirects; hop++) {
    const res = await request(url, {
      dispatcher,
      method: method as Dispatcher.HttpMethod,
      headers: withRange ? { ...spec.headers, range: 'bytes=0-' } : spec.headers,
      body,
      signal,
    });
    res.body.on('error', () => {});
    res.body.destroy();
    const location = first(res.headers.location);
    if (res.statusCode >= 300 && res.statusCode < 400 && location) {
      url = new URL(location, url).href;
      if (res.statusCode === 303) {
        method = 'GET';
        body = undefined;
      }
      continue;
    }
    // An empty file cannot satisfy "bytes=0-": ask once more without a range.
    if (res.statusCode === 416 && withRange) {
      withRange = false;
      hop--;
      continue;
    }
    if (res.statusCode !== 200 && res.statusCode !== 206) throw new HttpStatusError(res.statusCode);
    const v = validators(res.headers);
    const cd = first(res.headers['content-disposition']);
    const names = [dispositionFileName(cd), urlFileName(url)];
    if (res.statusCode === 206) {
      const cr = contentRange(first(res.headers['content-range']));
      if (cr?.total !== undefined) return { url, size: cr.total, range: true, ...v, names };
    }
    const length = Number(first(res.headers['content-length']) ?? 0);
    return {
      url,
      size: res.statusCode === 200 && Number.isFinite(length) ? length : 0,
      range: false,
      ...v,
      names,
    };
  }
  throw new Error(`more than ${maxRedirects} redirects`);
}
