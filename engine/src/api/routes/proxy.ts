import type { FastifyInstance } from 'fastify';
import { defaultUserAgent } from '../../config/defaults.ts';
import { badRequest, Code } from '../../failure/refusal.ts';
import { routeFor } from '../../net/connect.ts';
import { fetchCapped } from '../../net/fetch_capped.ts';
import type { Services } from '../services.ts';

/** Bodies fetched for the front end stay below this. */
export const proxyBodyLimit = 16 * 1024 * 1024;

function target(header: string | string[] | undefined): URL {
  const raw = one(header);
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

const one = (header: string | string[] | undefined) => (Array.isArray(header) ? header[0] : header);

/**
 * Which URLs of the fetch may be on loopback, private or link-local servers: all of them, unless
 * `X-Public-Only` says "1"; then only those under a prefix that `X-Also-Reach` lists (separated by
 * spaces), so that the servers a caller trusts stay in reach however they are addressed.
 */
function publicOnlyRule(
  headers: Record<string, string | string[] | undefined>,
): false | ((url: URL) => boolean) {
  if (one(headers['x-public-only']) !== '1') return false;
  const prefixes = (one(headers['x-also-reach']) ?? '').split(' ').filter((p) => /^https?:\/\//.test(p));
  return (url) => !prefixes.some((prefix) => url.href.startsWith(prefix));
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
      const got = await fetchCapped(
        url.href,
        route,
        cfg.protocolConfig.http.userAgent || defaultUserAgent,
        proxyBodyLimit,
        { publicOnly: publicOnlyRule(req.headers) },
      );
      return reply.code(got.status).type(got.type).send(got.body);
    } catch (err) {
      return reply
        .code(502)
        .send({ code: Code.failed, msg: `proxy fetch failed: ${(err as Error).message}` });
    }
  });
}
