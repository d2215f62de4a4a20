import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../store/atomic_file.ts';

/** A phone left alone this long signs in again. */
export const idleLimitMs = 24 * 60 * 60_000;
/** Whatever its use, a session ends after this. */
export const lifeLimitMs = 7 * 24 * 60 * 60_000;
const maxSessions = 64;

interface Session {
  createdAt: number;
  usedAt: number;
}

export function sessionsFilePath(storageDir: string): string {
  return join(storageDir, 'remote-sessions.json');
}

/**
 * The signed-in remote clients. The cookie carries a random id; the server keeps only its SHA-256,
 * in memory and in an owner-only file of the storage directory, so that a restart of the host keeps
 * phones signed in (their tabs reconnect) while the file holds nothing a client could send.
 */
export class RemoteSessions {
  private readonly sessions = new Map<string, Session>();
  private saving: Promise<void> = Promise.resolve();

  /** Without a storage directory the sessions live in memory only. */
  constructor(private readonly storageDir?: string) {}

  /** Takes the sessions a previous run kept; a missing or damaged file is no session. */
  async load(): Promise<void> {
    if (!this.storageDir) return;
    let kept: unknown;
    try {
      kept = JSON.parse(await readFile(sessionsFilePath(this.storageDir), 'utf8'));
    } catch {
      return;
    }
    if (typeof kept !== 'object' || kept === null) return;
    const now = Date.now();
    for (const [key, value] of Object.entries(kept as Record<string, unknown>)) {
      const createdAt = (value as { createdAt?: unknown } | null)?.createdAt;
      if (!/^[0-9a-f]{64}$/.test(key) || typeof createdAt !== 'number') continue;
      // Idle time is not kept across runs: it starts again with this one.
      if (now - createdAt < lifeLimitMs) this.sessions.set(key, { createdAt, usedAt: now });
    }
  }

  create(): string {
    const now = Date.now();
    const id = randomBytes(32).toString('base64url');
    this.sessions.set(keyOf(id), { createdAt: now, usedAt: now });
    // Oldest first in a Map: beyond the cap the longest-standing session goes.
    if (this.sessions.size > maxSessions) this.sessions.delete(this.sessions.keys().next().value as string);
    this.save();
    return id;
  }

  /** True for a live session, whose idle time then starts again; an expired one is dropped. */
  use(id: string | undefined): boolean {
    if (id === undefined || id === '') return false;
    const key = keyOf(id);
    const session = this.sessions.get(key);
    if (!session) return false;
    const now = Date.now();
    if (now - session.usedAt >= idleLimitMs || now - session.createdAt >= lifeLimitMs) {
      this.sessions.delete(key);
      this.save();
      return false;
    }
    session.usedAt = now;
    return true;
  }

  end(id: string | undefined): void {
    if (id !== undefined && this.sessions.delete(keyOf(id))) this.save();
  }

  endAll(): void {
    this.sessions.clear();
    this.save();
  }

  /** Resolves once every change so far is on disk. */
  saved(): Promise<void> {
    return this.saving;
  }

  private save(): void {
    const dir = this.storageDir;
    if (!dir) return;
    this.saving = this.saving.then(async () => {
      const record = Object.fromEntries(
        [...this.sessions].map(([key, { createdAt }]) => [key, { createdAt }]),
      );
      try {
        await writeFileAtomic(sessionsFilePath(dir), `${JSON.stringify(record)}\n`, 0o600);
      } catch (error) {
        process.stderr.write(`kestro: cannot keep the remote sessions: ${(error as Error).message}\n`);
      }
    });
  }
}

function keyOf(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('hex');
}
