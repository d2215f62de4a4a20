import type { ListOrder } from '../model/task.ts';
import type { Live } from './live_task.ts';

/** The first `count` listed tasks, newest first by creation or update time, and how many are listed. */
export function firstTasks(
  all: Iterable<Live>,
  listed: (t: Live) => boolean,
  count: number,
  order: ListOrder,
): { tasks: Live[]; total: number } {
  const time = order === 'created' ? (t: Live) => t.row.createdAt : (t: Live) => t.row.updatedAt;
  // Kept newest first; the stamps are ISO texts of one form, so they compare as texts.
  const top: Live[] = [];
  let total = 0;
  for (const t of all) {
    if (!listed(t)) continue;
    total++;
    const at = time(t);
    if (top.length === count && at <= time(top[count - 1])) continue;
    let lo = 0;
    let hi = top.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (time(top[mid]) < at) hi = mid;
      else lo = mid + 1;
    }
    top.splice(lo, 0, t);
    if (top.length > count) top.pop();
  }
  return { tasks: top, total };
}
