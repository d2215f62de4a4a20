import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sameSecret } from '../access/signed_in.ts';
import type { RemoteListener } from '../remote/remote_listener.ts';
import { sendError } from './errors.ts';

const sessionHeader = 'x-kestro-session';

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Refuses any request whose Host is not one of our loopback names with our port: a page of another
 * site that rebinds its name to 127.0.0.1 still sends its own name. A request of the remote
 * listener must name the address it connected to.
 */
export function checkHostHeader(app: FastifyInstance, port: () => number, remote?: RemoteListener): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const host = request.headers.host?.toLowerCase();
    if (remote?.owns(request)) {
      const expected = remote.hostOf(request);
      if (host === expected) return;
      return sendError(reply, 403, 'forbidden_host', `requests must name this host as ${expected}`);
    }
    if (!host || !loopbackNames.some((name) => host === `${name}:${port()}`)) {
      return sendError(
        reply,
        403,
        'forbidden_host',
        'requests must name this host as 127.0.0.1 with its port',
      );
    }
  });
}

/** Refuses, before anything runs, every request of this scope that lacks the session secret. */
export function requireSession(scope: FastifyInstance, secret: string): void {
  scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const given = request.headers[sessionHeader];
    if (typeof given !== 'string' || !sameSecret(given, secret)) {
      return sendError(reply, 403, 'forbidden_session', 'missing or wrong X-Kestro-Session');
    }
  });
}
