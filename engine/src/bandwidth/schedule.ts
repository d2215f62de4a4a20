/** The weekly hours of the alternative limits, in the machine's local time. */
export interface SpeedSchedule {
  enabled: boolean;
  /** Days it starts on: 0 Sunday … 6 Saturday. */
  days: number[];
  /** Minutes after midnight; `to` before `from` runs past midnight, equal ones the whole day. */
  from: number;
  to: number;
}

const dayMs = 24 * 60 * 60 * 1000;

function minuteOf(at: Date): number {
  return at.getHours() * 60 + at.getMinutes();
}

/** Whether the schedule's hours hold at `at`. */
export function inSchedule(s: SpeedSchedule, at: Date): boolean {
  if (!s.enabled || s.days.length === 0) return false;
  const day = at.getDay();
  const m = minuteOf(at);
  if (s.from === s.to) return s.days.includes(day);
  if (s.from < s.to) return s.days.includes(day) && m >= s.from && m < s.to;
  // Past midnight: the evening of a listed day, or the morning after one.
  return (s.days.includes(day) && m >= s.from) || (s.days.includes((day + 6) % 7) && m < s.to);
}

/** The next moment after `at` when `inSchedule` changes, or undefined when it never does. */
export function nextSwitch(s: SpeedSchedule, at: Date): Date | undefined {
  if (!s.enabled || s.days.length === 0) return undefined;
  const now = inSchedule(s, at);
  const midnight = new Date(at.getFullYear(), at.getMonth(), at.getDate());
  const found: Date[] = [];
  // Every start and end over the next eight days, in order; the first that flips the state wins.
  for (let d = 0; d <= 8; d++) {
    for (const minute of [s.from, s.to, 0]) {
      const t = new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate() + d, 0, minute);
      if (t.getTime() > at.getTime()) found.push(t);
    }
  }
  found.sort((a, b) => a.getTime() - b.getTime());
  return found.find((t) => inSchedule(s, t) !== now && t.getTime() - at.getTime() <= 8 * dayMs);
}
