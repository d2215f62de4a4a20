/** When a finished torrent stops seeding. Read afresh at every check: settings change while it seeds. */
export interface SeedRules {
  /** Seed until paused or deleted. */
  keep: boolean;
  /** Stop once payload uploaded ÷ downloaded reaches this (0: no ratio rule). */
  ratio: number;
  /** Stop after this many seconds of seeding (0: no time rule). */
  timeSec: number;
}

export interface SeedCounters {
  /** Payload received across runs; 0 for a torrent that was complete on disk from the start. */
  downloaded: number;
  uploaded: number;
  /** Bytes of the chosen files: the base of the ratio when nothing was downloaded. */
  total: number;
  seededMs: number;
}

export function seedingOver(rules: SeedRules, c: SeedCounters): boolean {
  if (rules.keep) return false;
  const base = c.downloaded > 0 ? c.downloaded : c.total;
  if (rules.ratio > 0 && base > 0 && c.uploaded / base >= rules.ratio) return true;
  if (rules.timeSec > 0 && c.seededMs >= rules.timeSec * 1000) return true;
  return rules.ratio <= 0 && rules.timeSec <= 0;
}
