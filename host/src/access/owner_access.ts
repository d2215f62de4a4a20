import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readTextIfExists, writeFileAtomic } from '../store/atomic_file.ts';
import { type Authenticator, readCookie, sameSecret } from './signed_in.ts';

/** Printed addresses not yet used; older ones are dropped beyond this. */
const maxOpenTokens = 32;
/** Browsers cap a cookie's life at 400 days. */
const cookieMaxAgeSeconds = 400 * 24 * 60 * 60;

interface OwnerRecord {
  /** Names the cookie, so that two Kestros of one machine (other storage, other port) keep theirs. */
  id: string;
  /** The cookie's value. Kept across restarts so that an open tab stays signed in. */
  key: string;
}

/**
 * The owner of this Kestro: whoever opened one of the one-time addresses it printed. That visit
 * gets the owner cookie; the cookie's key lives in `access.json` (owner-only) in the storage
 * directory, so a restart keeps it valid.
 */
export class OwnerAccess {
  readonly cookieName: string;
  private readonly openTokens: string[] = [];

  private constructor(private readonly record: OwnerRecord) {
    this.cookieName = `kestro-owner-${record.id}`;
  }

  static async open(
    storageDir: string,
    warn: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  ): Promise<OwnerAccess> {
    const path = join(storageDir, 'access.json');
    const kept = await readRecord(path);
    if (kept) return new OwnerAccess(kept);
    const record = { id: randomBytes(6).toString('hex'), key: randomBytes(32).toString('base64url') };
    try {
      await writeFileAtomic(path, `${JSON.stringify(record)}\n`, 0o600);
    } catch (error) {
      // A full disk must not keep Kestro from starting: the cookie is then good for this run only.
      warn(
        `kestro: cannot keep the sign-in key in ${path} (${(error as Error).message}); tabs must sign in again after a restart`,
      );
    }
    return new OwnerAccess(record);
  }

  /** Accepts requests that carry the owner cookie. */
  readonly authenticator: Authenticator = (request) =>
    sameSecret(readCookie(request, this.cookieName), this.record.key);

  /** A new token for a printed address; each is good for one visit. */
  mintToken(): string {
    const token = randomBytes(24).toString('base64url');
    this.openTokens.push(token);
    if (this.openTokens.length > maxOpenTokens) this.openTokens.shift();
    return token;
  }

  /** Uses up `token`: true when it was one of ours and unused. */
  redeem(token: string): boolean {
    const at = this.openTokens.findIndex((open) => sameSecret(token, open));
    if (at < 0) return false;
    this.openTokens.splice(at, 1);
    return true;
  }

  /** The Set-Cookie value that signs a browser in as the owner. */
  cookie(): string {
    return `${this.cookieName}=${this.record.key}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${cookieMaxAgeSeconds}`;
  }
}

async function readRecord(path: string): Promise<OwnerRecord | undefined> {
  const text = await readTextIfExists(path);
  if (text === undefined) return undefined;
  try {
    const record = JSON.parse(text) as Partial<OwnerRecord>;
    if (
      typeof record.id === 'string' &&
      /^[0-9a-f]{12}$/.test(record.id) &&
      typeof record.key === 'string' &&
      record.key.length >= 32
    ) {
      return { id: record.id, key: record.key };
    }
  } catch {
    // a damaged record is replaced: the owner opens a printed address once more
  }
  return undefined;
}
