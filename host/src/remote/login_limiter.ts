/** Failures answered at once; each one after these doubles the wait before the next attempt. */
const freeFailures = 3;
const firstDelayMs = 1000;
const maxDelayMs = 60_000;
/** At this many failures in a row the address is locked out. */
const lockFailures = 10;
const lockMs = 15 * 60_000;
/** Each check takes tens of MiB of memory (scrypt): many clients at once wait their turn. */
const maxChecksAtOnce = 4;

export type LoginVerdict =
  { allowed: true } | { allowed: false; reason: 'busy' | 'slowed' | 'locked'; retryAfterMs: number };

interface ClientRecord {
  failures: number;
  lastFailureAt: number;
  /** An attempt of this client is being checked: the next waits for its answer. */
  busy: boolean;
}

/**
 * Slows down password guessing, per client address: a few wrong passwords are free, then each one
 * doubles the wait before the next attempt is even checked, and a run of them locks the address out
 * for a while. A right password clears the address's record.
 */
export class LoginLimiter {
  private readonly clients = new Map<string, ClientRecord>();
  private checking = 0;

  /** Asks to check a password from `address`; when allowed, `finish` must follow. */
  begin(address: string): LoginVerdict {
    const now = Date.now();
    this.forgetOld(now);
    const client = this.clients.get(address);
    if (client?.busy || this.checking >= maxChecksAtOnce) {
      return { allowed: false, reason: 'busy', retryAfterMs: firstDelayMs };
    }
    if (!client) {
      this.clients.set(address, { failures: 0, lastFailureAt: 0, busy: true });
      this.checking += 1;
      return { allowed: true };
    }
    const wait = client.lastFailureAt + waitAfter(client.failures) - now;
    if (wait > 0) {
      return {
        allowed: false,
        reason: client.failures >= lockFailures ? 'locked' : 'slowed',
        retryAfterMs: wait,
      };
    }
    if (client.failures >= lockFailures) client.failures = 0;
    client.busy = true;
    this.checking += 1;
    return { allowed: true };
  }

  finish(address: string, succeeded: boolean): void {
    const client = this.clients.get(address);
    if (!client?.busy) return;
    this.checking -= 1;
    if (succeeded) {
      this.clients.delete(address);
      return;
    }
    client.busy = false;
    client.failures += 1;
    client.lastFailureAt = Date.now();
  }

  private forgetOld(now: number): void {
    for (const [address, client] of this.clients) {
      if (!client.busy && now - client.lastFailureAt >= lockMs) this.clients.delete(address);
    }
  }
}

/** How long after its last failure a client with `failures` in a row must wait. */
export function waitAfter(failures: number): number {
  if (failures >= lockFailures) return lockMs;
  if (failures < freeFailures) return 0;
  return Math.min(maxDelayMs, firstDelayMs * 2 ** (failures - freeFailures));
}
