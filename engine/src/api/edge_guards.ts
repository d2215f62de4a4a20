import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, Code } from '../failure/refusal.ts';
import { plainAddress } from '../net/socket_address.ts';

/** Ids in a path beyond this are refused before routing. */
export const maxIdLength = 200;
/** Query strings beyond this are refused with an envelope (the request line may be longer). */
export const queryLimit = 16 * 1024;
/** Room for a request line with such a query, so that Node does not cut it off without an envelope. */
export const maxHeaderBytes = 64 * 1024;

export interface EdgeOptions {
  /** Browser origins whose requests are served (a browser extension, a page of the user's own). */
  allowOrigins: string[];
}

const refuse = (reply: FastifyReply, status: number, code: number, msg: string) => {
  reply.code(status).send({ code, msg });
  return reply;
};

/** The Host values a client that reached this socket by its own address sends. */
function ownHosts(req: FastifyRequest): string[] | null {
  const port = req.socket.localPort;
  const raw = req.socket.localAddress;
  // A Unix socket: no web page can reach it by name.
  if (port === undefined || raw === undefined) return null;
  const address = plainAddress(raw);
  const literal = address.includes(':') ? `[${address}]` : address;
  const names = [literal];
  if (address === '::1' || address.startsWith('127.')) names.push('localhost');
  const hosts = names.map((n) => `${n}:${port}`);
  if (port === 80) hosts.push(...names);
  return hosts;
}

/**
 * What the engine checks before any route, so that a web page can never drive it: no request that a
 * browser made for a page (it carries `Origin`) unless allowed, over TCP only the engine's own Host
 * names (DNS rebinding), and no query longer than a client needs.
 */
export function guardRequests(app: FastifyInstance, opts: EdgeOptions): void {
  const allowed = new Set(opts.allowOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const url = req.raw.url ?? '';
    const q = url.indexOf('?');
    if (q >= 0 && url.length - q - 1 > queryLimit) {
      return refuse(reply, 200, Code.badRequest, `query string over ${queryLimit} bytes`);
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !allowed.has(origin)) {
      return refuse(
        reply,
        403,
        Code.unauthorized,
        `requests from web pages are refused (Origin ${origin}); start the engine with --allow-origin ${origin} to allow it`,
      );
    }
    const hosts = ownHosts(req);
    const host = req.headers.host?.toLowerCase();
    if (hosts && (host === undefined || !hosts.includes(host))) {
      return refuse(reply, 403, Code.unauthorized, `Host ${host ?? '(none)'} is not this engine's address`);
    }
  });
}

/** Strings that hold a lone surrogate, which strict JSON readers refuse to read back. */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Only a JSON escape can put one in a text decoded from UTF-8. */
const surrogateEscape = /\\u[dD][89a-fA-F]/;

function findLoneSurrogate(value: unknown, at: string): string | null {
  if (typeof value === 'string') return loneSurrogate.test(value) ? at : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [k, v] of Object.entries(value)) {
    const here = `${at}.${k}`;
    if (loneSurrogate.test(k)) return here;
    const found = findLoneSurrogate(v, here);
    if (found) return found;
  }
  return null;
}

/** Reads a JSON body; refuses malformed JSON and texts that are not valid Unicode. */
export function parseJsonBody(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new ApiError(Code.badRequest, `malformed JSON body: ${(err as Error).message}`);
  }
  const at = surrogateEscape.test(text) ? findLoneSurrogate(value, 'body') : null;
  if (at) throw new ApiError(Code.badRequest, `${at} holds a lone surrogate: texts must be valid Unicode`);
  return value;
}

/**
 * Bodies are JSON and say so: a web page can send `text/plain` across sites without asking, so any
 * other type with a body is refused. Clients send "application/json" on bodiless requests too, so
 * an empty body is no body, whatever its type.
 */
export function jsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim();
    if (!text) return done(null, undefined);
    try {
      done(null, parseJsonBody(text));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => {
    if (!(body as string).trim()) return done(null, undefined);
    const type = req.headers['content-type'] ?? '(none)';
    done(new ApiError(Code.badRequest, `request bodies must be application/json, not ${type}`), undefined);
  });
}

/** Fastify's own refusals before routing (a bad URL, an id too long) as envelopes too. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const msg =
    err.code === 'FST_ERR_MAX_PARAM_LENGTH'
      ? `an id in the path is over ${maxIdLength} characters`
      : err.code === 'FST_ERR_BAD_URL'
        ? 'the path is not valid percent-encoded UTF-8'
        : err.message;
  reply.code(200).send({ code: Code.badRequest, msg });
}
