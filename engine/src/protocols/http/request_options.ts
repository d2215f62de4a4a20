import { defaultUserAgent } from '../../config/defaults.ts';
import type { HttpConfig } from '../../config/downloader_config.ts';
import type { Request } from '../../model/task.ts';
import { isHeaderValue } from '../../schema/header_value.ts';

/** Headers the engine sets itself: taking them from a request would break framing or ranges. */
const reserved = new Set([
  'host',
  'content-length',
  'connection',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'expect',
  'range',
  'if-range',
  'accept-encoding',
  'te',
  'trailer',
  'proxy-authorization',
  'proxy-connection',
]);

/** What an HTTP request asks for on the wire. */
export interface HttpOptions {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Reads `Request.extra` as HTTP extras; throws an Error naming the bad field. */
export function httpOptions(req: Request, http: HttpConfig): HttpOptions {
  const extra = (req.extra ?? {}) as Record<string, unknown>;
  if (typeof extra !== 'object' || Array.isArray(extra)) throw new Error('req.extra must be an object');
  const method =
    extra.method === undefined || extra.method === null || extra.method === '' ? 'GET' : extra.method;
  if (typeof method !== 'string' || !token.test(method))
    throw new Error('req.extra.method is not an HTTP method');
  const headers: Record<string, string> = {};
  const given = extra.header ?? {};
  if (typeof given !== 'object' || given === null || Array.isArray(given)) {
    throw new Error('req.extra.header must map names to texts');
  }
  for (const [name, value] of Object.entries(given)) {
    if (!token.test(name)) throw new Error(`req.extra.header has a bad name "${name}"`);
    if (typeof value !== 'string' || !isHeaderValue(value)) {
      throw new Error(`req.extra.header "${name}" must be a single-line text`);
    }
    if (!reserved.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
  }
  if (!headers['user-agent']) headers['user-agent'] = http.userAgent || defaultUserAgent;
  headers['accept-encoding'] = 'identity';
  const body = extra.body;
  if (body !== undefined && body !== null && typeof body !== 'string')
    throw new Error('req.extra.body must be a text');
  return { method: method.toUpperCase(), headers, body: body ? body : undefined };
}
