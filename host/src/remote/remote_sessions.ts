import { randomBytes } from 'node:crypto';

/** A phone left alone this long signs in again. */
export const idleLimitMs = 24 * 60 * 60_000;
/** Whatever its use, a session ends after this. */
export const lifeLimitMs = 7 * 24 * 60 * 60_000;
const maxSessions = 64;

interface Session {
  createdAt: number;
  usedAt: number;
}

/**
 * The signed-in remote clients, kept in memory: the cookie carries only a random id, and a restart
 * of the host signs every remote client out.
 */
export class RemoteSessions {
  private readonly sessions = new Map<string, Session>();

  create(): string {
    const now = Date.now();
    const id = randomBytes(32).toString('base64url');
    this.sessions.set(id, { createdAt: now, usedAt: now });
    // Oldest first in a Map: beyond the cap the longest-standing session goes.
    if (this.sessions.size > maxSessions) this.sessions.delete(this.sessions.keys().next().value as string);
    return id;
  }

  /** True for a live session, whose idle time then starts again; an expired one is dropped. */
  use(id: string | undefined): boolean {
    if (id === undefined) return false;
    const session = this.sessions.get(id);
    if (!session) return false;
    const now = Date.now();
    if (now - session.usedAt >= idleLimitMs || now - session.createdAt >= lifeLimitMs) {
      this.sessions.delete(id);
      return false;
    }
    session.usedAt = now;
    return true;
  }

  end(id: string | undefined): void {
    if (id !== undefined) this.sessions.delete(id);
  }

  endAll(): void {
    this.sessions.clear();
  }
}
