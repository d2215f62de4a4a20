import { createHash, randomBytes } from 'node:crypto';
import type { Credentials } from './url_credentials.ts';

/** `Authorization` for HTTP Basic (RFC 7617), UTF-8 as its `charset` parameter allows. */
export const basicAuthorization = (c: Credentials): string =>
  `Basic ${Buffer.from(`${c.user}:${c.password}`, 'utf8').toString('base64')}`;

/** A Digest challenge of a 401 answer's `WWW-Authenticate` (RFC 7616). */
export interface DigestChallenge {
  realm: string;
  nonce: string;
  opaque?: string;
  algorithm: 'MD5' | 'MD5-sess' | 'SHA-256' | 'SHA-256-sess';
  /** "auth" when the server offers it; undefined for the old form without qop (RFC 2069). */
  qop?: 'auth';
  stale: boolean;
  userhash: boolean;
}

const algorithms = ['MD5', 'MD5-sess', 'SHA-256', 'SHA-256-sess'] as const;

/** The parameters of one challenge: `name=token` or `name="quoted \" text"`, comma-separated. */
function params(text: string): Map<string, string> {
  const found = new Map<string, string>();
  const re = /\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]*))\s*,?/gy;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    found.set(m[1].toLowerCase(), m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3]);
  }
  return found;
}

/**
 * The strongest Digest challenge the engine can answer among an answer's `WWW-Authenticate`
 * fields (one a line, as the HTTP reader keeps them), or undefined.
 */
export function digestChallenge(header: string | undefined): DigestChallenge | undefined {
  const offers: DigestChallenge[] = [];
  for (const line of (header ?? '').split('\n')) {
    const m = /^\s*Digest\s+(.*)$/i.exec(line);
    if (!m) continue;
    const p = params(m[1]);
    const realm = p.get('realm');
    const nonce = p.get('nonce');
    const algorithm = algorithms.find((a) => a.toLowerCase() === (p.get('algorithm') ?? 'MD5').toLowerCase());
    const qops = p
      .get('qop')
      ?.split(',')
      .map((q) => q.trim().toLowerCase());
    if (realm === undefined || !nonce || !algorithm) continue;
    // Only "auth-int" offered: it needs the body's hash, which a download never sends.
    if (qops && !qops.includes('auth')) continue;
    offers.push({
      realm,
      nonce,
      opaque: p.get('opaque'),
      algorithm,
      qop: qops ? 'auth' : undefined,
      stale: p.get('stale')?.toLowerCase() === 'true',
      userhash: p.get('userhash')?.toLowerCase() === 'true',
    });
  }
  return offers.find((o) => o.algorithm.startsWith('SHA-256')) ?? offers[0];
}

const quoted = (v: string) => `"${v.replace(/(["\\])/g, '\\$1')}"`;

/**
 * `Authorization` answering `ch` for one request. `nc` counts the requests made with this nonce
 * (1 for the first); `target` is the request target as sent (path and query).
 */
export function digestAuthorization(
  ch: DigestChallenge,
  c: Credentials,
  method: string,
  target: string,
  nc: number,
  cnonce = randomBytes(16).toString('hex'),
): string {
  const hash = (s: string) =>
    createHash(ch.algorithm.startsWith('SHA-256') ? 'sha256' : 'md5')
      .update(s, 'utf8')
      .digest('hex');
  const count = nc.toString(16).padStart(8, '0');
  let ha1 = hash(`${c.user}:${ch.realm}:${c.password}`);
  if (ch.algorithm.endsWith('-sess')) ha1 = hash(`${ha1}:${ch.nonce}:${cnonce}`);
  const ha2 = hash(`${method}:${target}`);
  const response = ch.qop
    ? hash(`${ha1}:${ch.nonce}:${count}:${cnonce}:${ch.qop}:${ha2}`)
    : hash(`${ha1}:${ch.nonce}:${ha2}`);
  const user = ch.userhash ? hash(`${c.user}:${ch.realm}`) : c.user;
  const fields = [
    `username=${quoted(user)}`,
    `realm=${quoted(ch.realm)}`,
    `uri=${quoted(target)}`,
    `algorithm=${ch.algorithm}`,
    `nonce=${quoted(ch.nonce)}`,
    ...(ch.qop ? [`nc=${count}`, `cnonce=${quoted(cnonce)}`, `qop=${ch.qop}`] : []),
    `response=${quoted(response)}`,
    ...(ch.opaque !== undefined ? [`opaque=${quoted(ch.opaque)}`] : []),
    ...(ch.userhash ? ['userhash=true'] : []),
  ];
  return `Digest ${fields.join(', ')}`;
}
