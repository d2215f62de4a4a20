import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { signInPage } from '../access/sign_in_page.ts';
import type { Authenticator } from '../access/signed_in.ts';
import { sendError } from './errors.ts';

/** Paths that belong to the host's own interface, never to the front end's routes. */
const apiPath = /^\/(channel|platform|engine|access)(\/|$)/;

/**
 * Serves the built front end. index.html carries this start's session secret, so it is never
 * cached and only a signed-in visit gets it (any other gets the page that says how to open
 * Kestro); every other GET that is no file and no API path is one of the front end's locations
 * (/home/task, /create) and gets index.html too.
 */
export async function serveFrontEnd(
  app: FastifyInstance,
  uiDir: string,
  secret: string,
  signedIn: Authenticator,
): Promise<void> {
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!signedIn(request)) {
      return reply
        .code(403)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(signInPage(request.headers['accept-language']));
    }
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
  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && !apiPath.test(path)) {
      return sendIndex(request, reply);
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
