/**
 * An update time for a change made at `nowMs`: that instant, or one millisecond after `previous`
 * when the clock has not moved past it (two saves in one millisecond, or a clock set back).
 */
export function laterStamp(previous: string, nowMs: number): string {
  const last = Date.parse(previous);
  return new Date(Number.isNaN(last) || nowMs > last ? nowMs : last + 1).toISOString();
}
