import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

/**
 * Answers whether a request carries a credential this authenticator accepts (a cookie, say). It
 * only reads the request: refusing, redirecting and setting cookies are its caller's business.
 */
export type Authenticator = (request: FastifyRequest) => boolean;

/** One check for "may this request see the page": signed in when any authenticator accepts it. */
export function signedIn(authenticators: readonly Authenticator[]): Authenticator {
  const all = [...authenticators];
  return (request) => all.some((accepts) => accepts(request));
}

/** The value of the cookie `name` in the request, or undefined. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** Compares a secret given by a client with the expected one in constant time, whatever its length. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
