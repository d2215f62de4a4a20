/** A connection one job holds to an origin; `release` gives it back, once. */
export interface OriginSlot {
  release(): void;
}

interface Waiter {
  limit: number;
  /** How many connections the waiting job holds to the origin now. */
  held: () => number;
  grant: (slot: OriginSlot) => void;
}

interface Origin {
  key: string;
  open: number;
  waiting: Waiter[];
}

/**
 * The connections every HTTP job of the engine holds to each origin. A job's first connection is
 * always granted; a further one only while the origin has fewer than the job would open alone. So
 * many downloads from one server share that server's connections instead of each opening its full
 * set: the server's rate is the same either way, and every connection costs its setup, its reads
 * and its buffers. A freed connection goes to the waiting job that holds the fewest.
 */
export class OriginConnections {
  private readonly origins = new Map<string, Origin>();

  /** A job's first connection to `origin`. */
  first(origin: string): OriginSlot {
    return this.grant(this.origin(origin));
  }

  /**
   * One more connection to `origin` once it has fewer than `limit` open, or undefined when
   * `signal` ends the wait first.
   */
  more(
    origin: string,
    limit: number,
    held: () => number,
    signal: AbortSignal,
  ): Promise<OriginSlot | undefined> {
    if (signal.aborted) return Promise.resolve(undefined);
    const o = this.origin(origin);
    // No waiter has room (each release hands it on at once), so room now is this caller's.
    if (o.open < limit) return Promise.resolve(this.grant(o));
    return new Promise((resolve) => {
      const waiter: Waiter = {
        limit,
        held,
        grant: (slot) => {
          signal.removeEventListener('abort', giveUp);
          resolve(slot);
        },
      };
      const giveUp = () => {
        o.waiting.splice(o.waiting.indexOf(waiter), 1);
        this.forget(o);
        resolve(undefined);
      };
      signal.addEventListener('abort', giveUp, { once: true });
      o.waiting.push(waiter);
    });
  }

  /** Whether a job waits for a connection to `origin`. */
  wanted(origin: string): boolean {
    return (this.origins.get(origin)?.waiting.length ?? 0) > 0;
  }

  private origin(origin: string): Origin {
    let o = this.origins.get(origin);
    if (!o) {
      o = { key: origin, open: 0, waiting: [] };
      this.origins.set(origin, o);
    }
    return o;
  }

  private grant(o: Origin): OriginSlot {
    o.open++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        o.open--;
        this.handOn(o);
        this.forget(o);
      },
    };
  }

  /** Gives freed room to the waiting job that holds the fewest connections (the oldest on a tie). */
  private handOn(o: Origin): void {
    for (;;) {
      let best: Waiter | undefined;
      for (const w of o.waiting) {
        if (o.open < w.limit && (!best || w.held() < best.held())) best = w;
      }
      if (!best) return;
      o.waiting.splice(o.waiting.indexOf(best), 1);
      best.grant(this.grant(o));
    }
  }

  private forget(o: Origin): void {
    if (o.open === 0 && o.waiting.length === 0) this.origins.delete(o.key);
  }
}
