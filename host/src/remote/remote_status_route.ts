import type { FastifyInstance } from 'fastify';
import type { RemoteListener } from './remote_listener.ts';

/** What the desktop page shows behind its phone button. */
export type RemoteStatus = { enabled: true; addresses: string[] } | { enabled: false };

/** `GET /platform/remote`: where other devices open Kestro, or that remote access is off. */
export function remoteStatusRoute(scope: FastifyInstance, remote: RemoteListener | undefined): void {
  scope.get(
    '/platform/remote',
    async (): Promise<RemoteStatus> =>
      remote ? { enabled: true, addresses: remote.addresses() } : { enabled: false },
  );
}
