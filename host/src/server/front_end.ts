import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendError } from './errors.ts';

/** Paths that belong to the host's own interface, never to the front end's routes. */
const apiPath = /^\/(channel|platform|engine)(\/|$)/;

/**
 * Serves the built front end. index.html carries this start's session secret, so it is never
 * cached; every other GET that is no file and no API path is one of the front end's locations
 * (/home/task, /create) and gets index.html too.
 */
export async function serveFrontEnd(app: FastifyInstance, uiDir: string, secret: string): Promise<void> {
  const sendIndex = async (reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(join(uiDir, 'index.html'), 'utf8');
    } catch {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(`The front end is not built (no ${join(uiDir, 'index.html')}): run npm run build`);
    }
    return reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(injectSession(html, secret));
  };

  await app.register(fastifyStatic, { root: uiDir, index: false, wildcard: true, maxAge: 0 });
  app.get('/', (_request, reply) => sendIndex(reply));
  app.get('/index.html', (_request, reply) => sendIndex(reply));
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && !apiPath.test(path)) {
      return sendIndex(reply);
    }
    return sendError(reply, 404, 'not_found', `no such endpoint: ${request.method} ${path}`);
  });
}

/** Puts the session meta tag at the end of the head, after the charset declaration. */
export function injectSession(html: string, secret: string): string {
  const meta = `<meta name="kestro-session" content="${secret}">`;
  const headEnd = html.search(/<\/head>/i);
  if (headEnd < 0) return `${meta}${html}`;
  return `${html.slice(0, headEnd)}  ${meta}\n  ${html.slice(headEnd)}`;
}
