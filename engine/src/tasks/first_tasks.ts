/**
 * The first `count` of the items offered, newest first by their times (ms), an earlier offer
 * first among equal times; and how many were offered.
 */
export class NewestFirst<T> {
  readonly items: T[] = [];
  private readonly times: number[] = [];
  total = 0;

  constructor(private readonly count: number) {}

  /** Offers `item` at `time`; NaN, a time that names none, counts as the oldest of all. */
  offer(time: number, item: T): void {
    const at = Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
    this.total++;
    const { items, times, count } = this;
    if (items.length === count && !(at > times[count - 1])) return;
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (times[mid] < at) hi = mid;
      else lo = mid + 1;
    }
    items.splice(lo, 0, item);
    times.splice(lo, 0, at);
    if (items.length > count) {
      items.pop();
      times.pop();
    }
  }
}
