import { defaultUserAgent } from '../../config/defaults.ts';
import type { HttpConfig } from '../../config/downloader_config.ts';
import type { Request } from '../../model/task.ts';
import { isFramingHeader, isHeaderValue } from '../../schema/header_value.ts';

/** Headers the engine sets itself besides the framing ones: taking them would break ranges. */
const reserved = new Set(['expect', 'range', 'if-range', 'accept-encoding']);

/** What an HTTP request asks for on the wire. */
export interface HttpOptions {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Servers on loopback, private and link-local addresses are refused (`Request.publicOnly`). */
  publicOnly: boolean;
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
    if (!reserved.has(name.toLowerCase()) && !isFramingHeader(name)) headers[name.toLowerCase()] = value;
  }
  if (!headers['user-agent']) headers['user-agent'] = http.userAgent || defaultUserAgent;
  headers['accept-encoding'] = 'identity';
  const body = extra.body;
  if (body !== undefined && body !== null && typeof body !== 'string')
    throw new Error('req.extra.body must be a text');
  return {
    method: method.toUpperCase(),
    headers,
    body: body ? body : undefined,
    publicOnly: req.publicOnly === true,
  };
}

/** Sent only to the site a link names: browsers and curl keep them from another site too. */
const credentials = ['cookie', 'authorization'];

const originOf = (url: string) => new URL(url).origin;

/**
 * The headers for a request to `url` made for the link `requested`: a redirect to another origin
 * goes without the link's cookies and credentials, which are its own site's.
 */
export function headersFor(
  url: string,
  requested: string,
  headers: Record<string, string>,
): Record<string, string> {
  if (originOf(url) === originOf(requested)) return headers;
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !credentials.includes(name)));
}
