/** Milliseconds of a clock that never goes back (the wall clock may). */
export type Clock = () => number;

export const monotonicMs: Clock = () => performance.now();

/** How long an idle bucket saves up for: a burst after a pause stays within a tenth of a second. */
const burstMs = 100;
/** Even a slow limit lets one read of this size through at once. */
const minBurstBytes = 16 * 1024;

/**
 * A token bucket that lets a taker pay first and wait after: `take` charges the bytes already
 * moved and answers how long to hold off until the debt is repaid. Nothing polls: each taker sets
 * one timer for the wait it was told.
 */
export class TokenBucket {
  private balance = 0;
  private at: number;

  /** `rate` in bytes a second; 0 is no limit. */
  constructor(
    private rate = 0,
    private readonly clock: Clock = monotonicMs,
  ) {
    this.at = clock();
  }

  get limit(): number {
    return this.rate;
  }

  setRate(rate: number): void {
    if (rate === this.rate) return;
    this.refill();
    this.rate = Math.max(0, rate);
    // A debt run up under a lower limit would hold a raised one back.
    if (this.balance < 0 || this.rate === 0) this.balance = 0;
  }

  /** Charges `n` bytes; answers the milliseconds to wait before moving more (0: go on). */
  take(n: number): number {
    if (this.rate === 0) return 0;
    this.refill();
    this.balance -= n;
    return this.balance >= 0 ? 0 : (-this.balance * 1000) / this.rate;
  }

  private refill(): void {
    const now = this.clock();
    const cap = Math.max(minBurstBytes, (this.rate * burstMs) / 1000);
    this.balance = Math.min(cap, this.balance + ((now - this.at) * this.rate) / 1000);
    this.at = now;
  }
}
