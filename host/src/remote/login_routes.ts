/*
 * Puts a password sign-in in front of the remote listener. An onRequest hook lets through requests
 * of other listeners, the login path and live sessions, and turns the rest away. A posted password
 * passes the origin check, then the limiter, then the stored scrypt record; success creates a
 * session whose id travels in a cookie that the hook checks on later requests. Limiter and
 * sessions belong to the RemoteListener, so hook and routes must be given the same one.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { signInLanguage } from '../access/sign_in_page.ts';
import { readCookie } from '../access/signed_in.ts';
import { sendError } from '../server/errors.ts';
import type { AppearanceSource } from './login_appearance.ts';
import { type LoginNotice, loginPage } from './login_page.ts';
import { readPassword, verifyPassword } from './password.ts';
import { type RemoteListener, remoteCookieName } from './remote_listener.ts';
import { lifeLimitMs } from './remote_sessions.ts';

/**
 * Whole first segments only: /engine and /engine/x match, /engineer does not.
 */
const apiPath = /^\/(channel|platform|engine|access)(\/|$)/;
const openPaths = new Set(['/login']);
const formBodyLimit = 4096;

/**
 * Before anything else of a remote request: without a live session, a page load is sent to the
 * login page and an API call is refused.
 */
export function requireRemoteSignIn(app: FastifyInstance, remote: RemoteListener): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!remote.owns(request)) return;
    const path = request.url.split('?')[0];
    // For other paths this check also restarts the session's idle time, so ordinary use keeps a
    // client signed in up to the life limit.
    if (openPaths.has(path) || remote.authenticator(request)) return;
    if (apiPath.test(path)) return sendError(reply, 401, 'sign_in_required', 'sign in at /login first');
    return reply.code(303).header('cache-control', 'no-store').header('location', '/login').send();
  });
}

/** `GET /login` (the form), `POST /login` (the password), `POST /logout`, on the remote listener only. */
export async function loginRoutes(
  app: FastifyInstance,
  remote: RemoteListener,
  appearance: AppearanceSource = async () => ({}),
): Promise<void> {
  // A scope of its own keeps the form parser to these routes; the rest of the app does not gain
  // it.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: formBodyLimit },
      (_request, text, done) => done(null, Object.fromEntries(new URLSearchParams(text as string))),
    );

    scope.get('/login', async (request, reply) => {
      if (!remote.owns(request) || remote.authenticator(request))
        return reply.code(303).header('location', '/').send();
      return sendPage(appearance, request, reply, 200, { kind: 'none' });
    });

    scope.post('/login', async (request, reply) => {
      if (!remote.owns(request)) return sendError(reply, 404, 'not_found', 'no such endpoint: POST /login');
      // A form of another site must not sign this browser in (or spend its attempts).
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== `http://${request.headers.host}`) {
        return sendError(reply, 403, 'forbidden_origin', 'sign in from the login page itself');
      }
      const client = request.socket.remoteAddress ?? '';
      const verdict = remote.limiter.begin(client);
      // A refused attempt must not call finish: when the refusal comes from another check running
      // for this address, that would release the other attempt's slot.
      if (!verdict.allowed) {
        reply.header('retry-after', String(Math.ceil(verdict.retryAfterMs / 1000)));
        return sendPage(appearance, request, reply, 429, {
          kind: verdict.reason,
          retryAfterMs: verdict.retryAfterMs,
        });
      }
      // Stays false if reading the record or scrypt throws, so the finally block counts a failure
      // and frees the slot. Without it the address would stay busy for good, and four such
      // addresses would block every client.
      let right = false;
      try {
        const body = request.body as Record<string, unknown> | undefined;
        const password = typeof body?.password === 'string' ? body.password : '';
        const record = await readPassword(remote.storageDir);
        right = record !== undefined && password !== '' && (await verifyPassword(password, record));
      } finally {
        remote.limiter.finish(client, right);
      }
      if (!right) return sendPage(appearance, request, reply, 401, { kind: 'wrong' });
      // The session this browser still carried ends first, so that signing in again leaves no
      // second one behind.
      remote.sessions.end(readCookie(request, remoteCookieName));
      // Max-Age is in seconds: seven days give 604800, the same life the server grants the
      // session.
      const cookie = `${remoteCookieName}=${remote.sessions.create()}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${lifeLimitMs / 1000}`;
      return reply
        .code(303)
        .header('set-cookie', cookie)
        .header('cache-control', 'no-store')
        .header('location', '/')
        .send();
    });

    scope.post('/logout', async (request, reply) => {
      if (!remote.owns(request)) return sendError(reply, 404, 'not_found', 'no such endpoint: POST /logout');
      remote.sessions.end(readCookie(request, remoteCookieName));
      const cookie = `${remoteCookieName}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`;
      return reply.code(303).header('set-cookie', cookie).header('location', '/login').send();
    });
  });
}

/**
 * The login POST answers with this page itself under 401 or 429 instead of redirecting, since the
 * notice exists only in that reply.
 */
async function sendPage(
  appearance: AppearanceSource,
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  notice: LoginNotice,
): Promise<FastifyReply> {
  // the language and theme chosen in Kestro, as its own screens show them
  const { language, scheme } = await appearance();
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(loginPage(language ?? signInLanguage(request.headers['accept-language']), notice, scheme));
}
