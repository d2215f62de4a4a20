import { readFileSync } from 'node:fs';
import type { HttpConfig } from '../../config/downloader_config.ts';
import { KnownFailure } from '../../failure/failure.ts';
import type { Request } from '../../model/task.ts';
import type { TlsTrust } from '../../net/connect.ts';
import { type SavedCookies, TaskCookies } from '../../net/cookie_jar.ts';
import {
  basicAuthorization,
  type DigestChallenge,
  digestAuthorization,
  digestChallenge,
} from '../../net/http_auth.ts';
import type { Exchange } from '../../net/http1.ts';
import type { Credentials } from '../../net/url_credentials.ts';

/** Whether a request asks to accept any certificate (`Request.extra.skipTlsCheck`). */
export const skipsTlsChecks = (req: Request): boolean =>
  (req.extra as { skipTlsCheck?: unknown } | undefined)?.skipTlsCheck === true;

/** The certificates a task's connections accept: the configured extra authorities, or any. */
export function tlsTrustOf(req: Request, http: HttpConfig): TlsTrust {
  if (skipsTlsChecks(req)) return { skipChecks: true };
  const file = http.caFile;
  if (!file) return {};
  let pem: string | undefined;
  const extraCa = () => {
    try {
      pem ??= readFileSync(file, 'utf8');
      return pem;
    } catch (err) {
      const why = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
      throw new KnownFailure('net.tls', `Cannot read the certificate authority file ${file} (${why})`);
    }
  };
  return { extraCa };
}

/**
 * What one task's requests share: its sign-in (Basic from the start, Digest once the server asks
 * for it), its cookies and the certificates it accepts. The sign-in goes only to the link's own
 * origin: a redirect elsewhere never carries the password.
 */
export class HttpSession {
  readonly cookies: TaskCookies;
  private digest?: DigestChallenge;
  /** Requests made with the current Digest nonce. */
  private nc = 0;

  constructor(
    link: string,
    private readonly signIn: Credentials | undefined,
    cookies: SavedCookies | undefined,
    readonly tls: TlsTrust,
  ) {
    this.origin = new URL(link).origin;
    this.cookies = new TaskCookies(cookies);
  }

  private readonly origin: string;

  /** `headers` with the cookies and the sign-in a request of `method` to `url` carries. */
  headersFor(url: URL, method: string, headers: Record<string, string>): Record<string, string> {
    const out = { ...headers };
    const cookie = this.cookies.header(url.href);
    if (cookie) out.cookie = out.cookie ? `${out.cookie}; ${cookie}` : cookie;
    if (this.signIn && url.origin === this.origin) {
      out.authorization = this.digest
        ? digestAuthorization(this.digest, this.signIn, method, url.pathname + url.search, ++this.nc)
        : basicAuthorization(this.signIn);
    }
    return out;
  }

  /**
   * Takes what an answer to `url` tells (its cookies, a Digest challenge); true when it refused a
   * sign-in that the request can now make again differently (Digest asked for, a stale nonce).
   */
  answered(url: URL, ex: Exchange): boolean {
    this.cookies.take(url.href, ex.headers['set-cookie']);
    if (ex.status !== 401 || !this.signIn || url.origin !== this.origin) return false;
    const challenge = digestChallenge(ex.headers['www-authenticate']);
    if (!challenge) return false;
    // The same nonce refused again is a wrong password; only a new one is worth another try.
    const again = !this.digest || challenge.stale || challenge.nonce !== this.digest.nonce;
    if (again) {
      this.digest = challenge;
      this.nc = 0;
    }
    return again;
  }
}
