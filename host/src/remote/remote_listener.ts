import { type FSWatcher, watch } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { basename, dirname } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readCookie } from '../access/signed_in.ts';
import { expectedHost, type ListenAddress, reachableAddresses } from './listen_address.ts';
import { LoginLimiter } from './login_limiter.ts';
import { passwordFilePath } from './password.ts';
import { RemoteSessions } from './remote_sessions.ts';

export const remoteCookieName = 'kestro-remote';

/**
 * The opt-in second listener: the same app as the loopback one, for other devices of the network,
 * which must sign in with the password first. Requests are told apart by the socket they came on,
 * never by anything the client sends.
 */
export class RemoteListener {
  readonly sessions: RemoteSessions;
  readonly limiter = new LoginLimiter();
  private server?: Server;
  private watcher?: FSWatcher;
  private readonly sockets = new WeakSet<Socket>();
  private bound?: ListenAddress;

  constructor(
    readonly wanted: ListenAddress,
    readonly storageDir: string,
  ) {
    this.sessions = new RemoteSessions(storageDir);
  }

  /** True when `request` arrived on this listener. */
  owns(request: FastifyRequest): boolean {
    return this.sockets.has(request.raw.socket);
  }

  /** The Host a request of this listener must name: the address it connected to, with the port. */
  hostOf(request: FastifyRequest): string {
    const socket = request.raw.socket;
    return expectedHost(socket.localAddress ?? '', socket.localPort ?? -1);
  }

  /** Accepts requests of this listener that carry a live session cookie. */
  readonly authenticator = (request: FastifyRequest): boolean =>
    this.owns(request) && this.sessions.use(readCookie(request, remoteCookieName));

  /** Where other devices open Kestro; empty until it listens. */
  addresses(): string[] {
    return this.bound ? reachableAddresses(this.bound) : [];
  }

  async listen(app: FastifyInstance): Promise<ListenAddress> {
    await this.sessions.load();
    const server = createServer(app.routing);
    server.on('connection', (socket) => this.sockets.add(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: this.wanted.host, port: this.wanted.port }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.bound = { host: this.wanted.host, port: (server.address() as AddressInfo).port };
    this.watchPassword();
    return this.bound;
  }

  async close(): Promise<void> {
    this.watcher?.close();
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await this.sessions.saved();
  }

  // A new password (kestro --set-password while we run) signs every remote client out.
  private watchPassword(): void {
    const file = passwordFilePath(this.storageDir);
    try {
      this.watcher = watch(dirname(file), (_event, name) => {
        if (name === basename(file)) this.sessions.endAll();
      });
      this.watcher.on('error', () => this.watcher?.close());
      this.watcher.unref();
    } catch {
      // no file watching here: a new password then signs remote clients out at the next start
    }
  }
}
