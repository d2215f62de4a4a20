/** Bytes per second over the last few one-second samples of a growing counter. */
export class SpeedMeter {
  private samples: { at: number; value: number }[] = [];

  constructor(private readonly window = 5) {}

  sample(value: number, at = Date.now()): void {
    this.samples.push({ at, value });
    if (this.samples.length > this.window + 1) this.samples.shift();
  }

  reset(): void {
    this.samples = [];
  }

  get speed(): number {
    if (this.samples.length < 2) return 0;
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    const dt = (last.at - first.at) / 1000;
    return dt > 0 ? Math.max(0, Math.round((last.value - first.value) / dt)) : 0;
  }
}
