import type { FastifyInstance } from 'fastify';
import { type Route, routeFor } from '../../net/connect.ts';
import { Exchange } from '../../net/http1.ts';
import { defaultUserAgent } from '../../protocols/http/request_options.ts';
import { badRequest, Code } from '../envelope.ts';
import type { Services } from '../services.ts';

/** Bodies fetched for the front end stay below this. */
export const proxyBodyLimit = 16 * 1024 * 1024;
const timeoutMs = 30_000;
const maxRedirects = 5;

function target(header: string | string[] | undefined): URL {
  const raw = Array.isArray(header) ? header[0] : header;
  if (!raw) throw badRequest('X-Target-Uri header is required');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw badRequest(`X-Target-Uri "${raw}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw badRequest('X-Target-Uri must be http or https');
  return url;
}

async function fetchCapped(url: string, route: Route, userAgent: string) {
  const signal = AbortSignal.timeout(timeoutMs);
  const headers = { 'user-agent': userAgent, 'accept-encoding': 'identity' };
  for (let hop = 0; hop <= maxRedirects; hop++) {
    const ex = await Exchange.open(
      new URL(url),
      route,
      { method: 'GET', headers },
      { signal, batchBytes: 256 * 1024 },
    );
    const location = ex.headers.location;
    if (ex.status >= 300 && ex.status < 400 && location) {
      ex.close();
      url = new URL(location, url).href;
      if (!/^https?:$/.test(new URL(url).protocol))
        throw new Error(`redirected to a link that is not http: ${url}`);
      continue;
    }
    const chunks: Buffer[] = [];
    await ex.readBody((data) => {
      chunks.push(Buffer.from(data));
    }, proxyBodyLimit + 1);
    const body = Buffer.concat(chunks);
    if (body.length > proxyBodyLimit) throw new Error(`the answer of ${url} is over ${proxyBodyLimit} bytes`);
    return { status: ex.status, type: ex.headers['content-type'] ?? 'text/plain', body };
  }
  throw new Error(`more than ${maxRedirects} redirects from ${url}`);
}

/** Fetches a page for the front end through the configured proxy, answered as it came. */
export function proxyRoutes(app: FastifyInstance, { config }: Services): void {
  // Not an envelope on success, so failures carry an HTTP status too: the caller reads the status.
  app.get('/api/v1/proxy', async (req, reply) => {
    let url: URL;
    try {
      url = target(req.headers['x-target-uri']);
    } catch (err) {
      return reply.code(400).send({ code: Code.badRequest, msg: (err as Error).message });
    }
    const cfg = config.current;
    try {
      const route = routeFor(undefined, cfg.proxy);
      const got = await fetchCapped(url.href, route, cfg.protocolConfig.http.userAgent || defaultUserAgent);
      return reply.code(got.status).type(got.type).send(got.body);
    } catch (err) {
      return reply
        .code(502)
        .send({ code: Code.failed, msg: `proxy fetch failed: ${(err as Error).message}` });
    }
  });
}
