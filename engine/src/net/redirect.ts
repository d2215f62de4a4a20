import { KnownFailure } from '../failure/failure.ts';
import type { Exchange } from './http1.ts';

/**
 * Where a redirect answer sends a request for `from` next, or undefined when `ex` is no redirect.
 * A redirect's body is never read, so its exchange is closed here.
 */
export function redirectTarget(ex: Exchange, from: string): string | undefined {
  const location = ex.headers.location;
  if (ex.status < 300 || ex.status >= 400 || !location) return undefined;
  ex.close();
  const next = new URL(location, from).href;
  if (!/^https?:$/.test(new URL(next).protocol))
    throw new KnownFailure('http.redirect', `redirected to a link that is not http: ${next}`);
  return next;
}
