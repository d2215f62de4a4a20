import type { FastifyInstance } from 'fastify';
import { ownerOnly } from '../access/reach.ts';
import type { LinkHub } from '../links/link_hub.ts';
import { sendError } from './errors.ts';

/** A comment line now and then keeps proxies and idle timers from closing a quiet stream. */
const keepAliveMs = 25_000;
const maxLinks = 100;
const maxLinkLength = 64 * 1024;

/**
 * Deep links: the start's links (taken once), a server-sent event stream of every later link
 * (one `link` event each, its data the link as JSON text), and the hand-over of new links.
 */
export function linkRoutes(scope: FastifyInstance, hub: LinkHub): void {
  scope.post('/platform/links/initial', async () => ({ links: hub.takeInitial() }));

  // Handing links to every open page is the owner's second `kestro`, not a page's business.
  scope.post('/platform/links', ownerOnly, async (request, reply) => {
    const links = (request.body as { links?: unknown } | null | undefined)?.links;
    if (
      !Array.isArray(links) ||
      links.length === 0 ||
      links.length > maxLinks ||
      !links.every((link) => typeof link === 'string' && link !== '' && link.length <= maxLinkLength)
    ) {
      return sendError(
        reply,
        400,
        'bad_request',
        `the body must be {"links": [1 to ${maxLinks} non-empty texts]}`,
      );
    }
    return { pages: hub.publish(links as string[]) };
  });

  scope.get('/platform/links', (_request, reply) => {
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    // The first bytes tell the page the stream is open.
    out.write(': links\n\n');
    const stop = hub.listen((link) => out.write(`event: link\ndata: ${JSON.stringify(link)}\n\n`));
    const keepAlive = setInterval(() => out.write(': \n\n'), keepAliveMs);
    // the answer closes when the page goes away (the request's own close comes once it is read)
    out.once('close', () => {
      clearInterval(keepAlive);
      stop();
    });
  });
}
