import type { FastifyInstance } from 'fastify';
import { type Dispatcher, request } from 'undici';
import { createDispatcher, routeFor } from '../../net/dispatcher.ts';
import { defaultUserAgent } from '../../protocols/http/request_spec.ts';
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

async function fetchCapped(url: string, dispatcher: Dispatcher, userAgent: string) {
  const signal = AbortSignal.timeout(timeoutMs);
  for (let hop = 0; hop <= maxRedirects; hop++) {
    const res = await request(url, { dispatcher, signal, headers: { 'user-agent': userAgent } });
    const location = res.headers.location;
    if (res.statusCode >= 300 && res.statusCode < 400 && typeof location === 'string') {
      res.body.destroy();
      url = new URL(location, url).href;
      continue;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body) {
      size += chunk.length;
      if (size > proxyBodyLimit) {
        res.body.destroy();
        throw new Error(`the answer of ${url} is over ${proxyBodyLimit} bytes`);
      }
      chunks.push(chunk);
    }
    const type = res.headers['content-type'];
    return {
      status: res.statusCode,
      type: typeof type === 'string' ? type : 'text/plain',
      body: Buffer.concat(chunks),
    };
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
    const dispatcher = createDispatcher(routeFor(undefined, cfg.proxy), { connections: 1 });
    try {
      const got = await fetchCapped(
        url.href,
        dispatcher,
        cfg.protocolConfig.http.userAgent || defaultUserAgent,
      );
      return reply.code(got.status).type(got.type).send(got.body);
    } catch (err) {
      return reply
        .code(502)
        .send({ code: Code.failed, msg: `proxy fetch failed: ${(err as Error).message}` });
    } finally {
      await dispatcher.destroy().catch(() => {});
    }
  });
}
