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

/** GETs a small document (a page for the front end, a .torrent file), following redirects once each. */
export async function fetchCapped(
  url: string,
  route: Route,
  userAgent: string,
  limit: number,
): Promise<CappedAnswer> {
  const signal = AbortSignal.timeout(timeoutMs);
  const headers = { 'user-agent': userAgent, 'accept-encoding': 'identity' };
  for (let hop = 0; hop <= maxRedirects; hop++) {
    const ex = await Exchange.open(
      new URL(url),
      route,
      { method: 'GET', headers },
      { signal, batchBytes: 256 * 1024 },
    );
    const next = redirectTarget(ex, url);
    if (next) {
      url = next;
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
