/** Bytes a second over the last few seconds, in one-second buckets. */
export class RateMeter {
  private readonly buckets: Float64Array;
  private second = 0;

  constructor(private readonly seconds = 5) {
    this.buckets = new Float64Array(seconds);
  }

  private roll(now: number): void {
    const s = Math.floor(now / 1000);
    if (s === this.second) return;
    const gap = Math.min(s - this.second, this.seconds);
    for (let i = 1; i <= gap; i++) this.buckets[(this.second + i) % this.seconds] = 0;
    this.second = s;
  }

  add(bytes: number, now = Date.now()): void {
    this.roll(now);
    this.buckets[this.second % this.seconds] += bytes;
  }

  /** Average over the finished seconds of the window. */
  rate(now = Date.now()): number {
    this.roll(now);
    let sum = 0;
    for (let i = 0; i < this.seconds; i++) if (i !== this.second % this.seconds) sum += this.buckets[i];
    return Math.round(sum / (this.seconds - 1));
  }
}
