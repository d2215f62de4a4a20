import { lookupText } from '../i18n/lookup';

const INTEGER = /^[+-]?\d+$/;

/**
 * Keeps a numeric text field within `min`..`max` (inclusive) on every edit: an out-of-range number is
 * replaced by the bound it crossed, and text that is not an integer is refused. An empty field stays
 * allowed so the user can clear it while typing. Meant to sit after a digits-only filter.
 */
export class NumericalRangeFormatter {
  constructor(
    readonly min: number,
    readonly max: number,
  ) {}

  /** The text to keep after an edit that turned `previous` into `next`. */
  format(previous: string, next: string): string {
    if (next === '') return next;
    if (!INTEGER.test(next)) return previous;
    const value = Number(next);
    if (value < this.min) return String(this.min);
    if (value > this.max) return String(this.max);
    return next;
  }
}

/** Why a range field shows another number than the one typed: it was below or above the range. */
export function rangeNote(range: NumericalRangeFormatter, typed: string, kept: string): string | undefined {
  if (typed === kept || !INTEGER.test(typed) || kept === '') return undefined;
  const value = Number(typed);
  if (value < range.min) return lookupText('valueRaised', { min: range.min });
  if (value > range.max) return lookupText('valueLowered', { max: range.max });
  return undefined;
}
