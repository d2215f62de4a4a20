import { CookieJar, type SerializedCookieJar } from 'tough-cookie';

export type SavedCookies = SerializedCookieJar;

/**
 * The cookies of one task (RFC 6265, through tough-cookie): what servers set, kept across
 * redirects and segments, and saved with the task so a resume sends them again.
 */
export class TaskCookies {
  /** Made at the first cookie: most downloads never get one, and every request would ask it. */
  private jar?: CookieJar;
  /** Bumped by every cookie taken, so a checkpoint saves the jar only when it changed. */
  changes = 0;

  constructor(saved?: SavedCookies) {
    if (saved && !(Array.isArray(saved.cookies) && saved.cookies.length === 0))
      this.jar = CookieJar.deserializeSync(saved);
  }

  /** The `Cookie` header for a request to `url`, or undefined when there is none. */
  header(url: string): string | undefined {
    return this.jar?.getCookieStringSync(url) || undefined;
  }

  /** Takes the `Set-Cookie` fields of an answer from `url` (one a line, as the HTTP reader keeps them). */
  take(url: string, setCookie: string | undefined): void {
    if (!setCookie) return;
    this.jar ??= new CookieJar();
    for (const line of setCookie.split('\n')) {
      // A cookie the rules refuse (another site's domain, a bad line) is left out, as browsers do.
      if (this.jar.setCookieSync(line, url, { ignoreError: true })) this.changes++;
    }
  }

  save(): SavedCookies {
    return (this.jar ?? new CookieJar()).serializeSync();
  }
}
