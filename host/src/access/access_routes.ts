import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../server/errors.ts';
import type { OwnerAccess } from './owner_access.ts';
import { ownerOnly } from './reach.ts';
import type { Authenticator } from './signed_in.ts';

/** The query parameter of a printed address that carries its one-time token. */
export const tokenParameter = 'token';

/** No page of another site may frame ours (a hidden frame could click "delete with files"). */
export function refuseFraming(app: FastifyInstance): void {
  app.addHook('onRequest', async (_request, reply) => {
    // On the raw answer, so that hijacked answers (the event streams) and refusals carry them too.
    reply.raw.setHeader('content-security-policy', "frame-ancestors 'none'");
    reply.raw.setHeader('x-frame-options', 'DENY');
  });
}

/**
 * A visit with a valid one-time token gets the owner cookie and is sent to the same address
 * without the token (so it stays out of the history and the address bar); a used or unknown
 * token changes nothing, and the visit is then judged by its cookie like any other.
 */
export function redeemOpenTokens(
  app: FastifyInstance,
  owner: OwnerAccess,
  accepts: (request: FastifyRequest) => boolean,
  onRedeemed: (token: string) => void,
): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || !accepts(request)) return;
    const url = new URL(request.url, 'http://host');
    const token = url.searchParams.get(tokenParameter);
    if (token === null || !owner.redeem(token)) return;
    onRedeemed(token);
    url.searchParams.delete(tokenParameter);
    return reply
      .code(303)
      .header('set-cookie', owner.cookie())
      .header('cache-control', 'no-store')
      .header('location', url.pathname + url.search)
      .send();
  });
}

/**
 * `GET /access/session`: the session secret of this start, for a signed-in page whose secret is
 * from an earlier start of the host (it picks the new one up without a reload).
 */
export function sessionRoute(app: FastifyInstance, secret: string, signedIn: Authenticator): void {
  app.get('/access/session', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!signedIn(request)) return sendError(reply, 401, 'not_signed_in', 'open the address kestro printed');
    return { session: secret };
  });
}

/** `POST /platform/access/address`: a fresh one-time address, for the owner's own tools (a second `kestro`). */
export function addressRoute(scope: FastifyInstance, owner: OwnerAccess): void {
  scope.post('/platform/access/address', ownerOnly, async (request) => ({
    address: openAddress(`http://${request.headers.host}`, owner.mintToken()),
  }));
}

/** The address to print and open: the page with a one-time token. */
export function openAddress(origin: string, token: string): string {
  return `${origin}/?${tokenParameter}=${token}`;
}
