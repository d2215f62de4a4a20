import { createRequire } from 'node:module';
import type { CookieJar, SerializedCookieJar } from 'tough-cookie';

// tough-cookie, with its list of public suffixes (a megabyte in memory), loads with the first
// cookie a task keeps: most downloads never get one.
const toughCookie = () => createRequire(import.meta.url)('tough-cookie') as typeof import('tough-cookie');

export type SavedCookies = SerializedCookieJar;

/**
 * The cookies of one task (RFC 6265, through tough-cookie): what servers set, kept across
 * redirects and segments, and saved with the task so a resume sends them again.
 */
export class TaskCookies {
  private jar: CookieJar | null;
  /** Bumped by every cookie taken, so a checkpoint saves the jar only when it changed. */
  changes = 0;

  constructor(saved?: SavedCookies) {
    this.jar = saved ? toughCookie().CookieJar.deserializeSync(saved) : null;
  }

  /** The `Cookie` header for a request to `url`, or undefined when there is none. */
  header(url: string): string | undefined {
    return this.jar?.getCookieStringSync(url) || undefined;
  }

  /** Takes the `Set-Cookie` fields of an answer from `url` (one a line, as the HTTP reader keeps them). */
  take(url: string, setCookie: string | undefined): void {
    if (!setCookie) return;
    this.jar ??= new (toughCookie().CookieJar)();
    const jar = this.jar;
    for (const line of setCookie.split('\n')) {
      // A cookie the rules refuse (another site's domain, a bad line) is left out, as browsers do.
      if (jar.setCookieSync(line, url, { ignoreError: true })) this.changes++;
    }
  }

  save(): SavedCookies {
    return (this.jar ?? new (toughCookie().CookieJar)()).serializeSync();
  }
}
