import type { Route } from './connect.ts';
import { Exchange } from './http1.ts';
import { redirectTarget } from './redirect.ts';

const timeoutMs = 30_000;
const maxRedirects = 5;

export interface CappedAnswer {
  status: number;
  type: string;
  body: Buffer;
}

/** What a caller may add to the plain GET (extension scripts send their own requests). */
export interface CappedRequest {
  method?: string;
  /** Lower-case names; the engine's own user-agent and accept-encoding win over these. */
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /**
   * Refuse servers on loopback, private and link-local addresses, redirects included; a function
   * says it for each URL on the way (a redirect to a server the caller trusts may pass).
   */
  publicOnly?: boolean | ((url: URL) => boolean);
}

/** GETs a small document (a page for the front end, a .torrent file), following redirects once each. */
export async function fetchCapped(
  url: string,
  route: Route,
  userAgent: string,
  limit: number,
  request: CappedRequest = {},
): Promise<CappedAnswer> {
  const signal = request.signal
    ? AbortSignal.any([request.signal, AbortSignal.timeout(timeoutMs)])
    : AbortSignal.timeout(timeoutMs);
  const headers: Record<string, string> = {
    ...request.headers,
    'user-agent': userAgent,
    'accept-encoding': 'identity',
  };
  let method = request.method ?? 'GET';
  let sent = request.body;
  for (let hop = 0; hop <= maxRedirects; hop++) {
    const at = new URL(url);
    const publicOnly = typeof request.publicOnly === 'function' ? request.publicOnly(at) : request.publicOnly;
    const ex = await Exchange.open(
      at,
      route,
      { method, headers, body: sent },
      { signal, batchBytes: 256 * 1024, publicOnly },
    );
    const next = redirectTarget(ex, url);
    if (next) {
      // A sign-in is for the server it was given to, never for one a redirect names (as fetch does).
      if (new URL(next).origin !== new URL(url).origin) delete headers.authorization;
      url = next;
      // A redirect is followed with a GET, as browsers do for 301/302/303.
      method = 'GET';
      sent = undefined;
      continue;
    }
    const chunks: Buffer[] = [];
    await ex.readBody((data) => {
      chunks.push(Buffer.from(data));
    }, limit + 1);
    const body = Buffer.concat(chunks);
    if (body.length > limit) throw new Error(`the answer of ${url} is over ${limit} bytes`);
    return { status: ex.status, type: ex.headers['content-type'] ?? 'text/plain', body };
  }
  throw new Error(`more than ${maxRedirects} redirects from ${url}`);
}
