import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendError } from '../server/errors.ts';

/**
 * Who a request speaks for: the computer's own user (the loopback listener) or a phone signed in
 * on the remote listener. Told by the socket it came on, never by anything it sends.
 */
export type Reach = 'owner' | 'remote';

export type ReachOf = (request: FastifyRequest) => Reach;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** "owner": the route is refused to a remote session (it acts on the computer itself). */
    reach?: 'owner';
  }
}

/** Route options of a route only the computer's own page may use. */
export const ownerOnly = { config: { reach: 'owner' } } as const;

/** Refuses a remote session every route that says `ownerOnly`, before its body is read. */
export function enforceReach(scope: FastifyInstance, reachOf: ReachOf): void {
  scope.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.reach === 'owner' && reachOf(request) === 'remote') {
      return sendError(reply, 403, 'owner_only', "only Kestro's page on this computer may do this");
    }
  });
}
