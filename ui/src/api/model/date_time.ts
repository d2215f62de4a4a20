import { parseISO } from 'date-fns';

// A polled task list carries two dates a task, so the form the engine writes is read by hand:
// "YYYY-MM-DDTHH:mm:ss", an optional fraction of up to six digits, then nothing (local time), "Z"
// or an offset. Every other text goes to date-fns, whose results the hand-read form reproduces:
// the same calls build a local time, and within the years taken here (positive instants, before
// 2100) date-fns's sub-millisecond rounding cannot move the millisecond.

const dash = 45;
const colon = 58;
const dot = 46;
const plus = 43;
const letterT = 84;
const letterZ = 90;

const msPerDay = 86_400_000;
const msPerHour = 3_600_000;
const msPerMinute = 60_000;

/** The number written by `count` decimal digits at `at`, or -1 when one of them is not a digit. */
function digits(s: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const d = s.charCodeAt(i) - 48;
    if (!(d >= 0 && d <= 9)) return -1;
    n = n * 10 + d;
  }
  return n;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (month 1..12), as `Date.UTC` counts them. */
function daysSinceEpoch(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** Milliseconds to subtract from the written time to get UTC; NaN when the text there is no zone it takes. */
function zoneOffset(s: string, at: number): number {
  const sign = s.charCodeAt(at);
  if (sign === letterZ) return at + 1 === s.length ? 0 : Number.NaN;
  if (sign !== plus && sign !== dash) return Number.NaN;
  const hours = digits(s, at + 1, 2);
  let minutes = 0;
  const rest = s.length - (at + 3);
  if (rest === 2) minutes = digits(s, at + 3, 2);
  else if (rest === 3 && s.charCodeAt(at + 3) === colon) minutes = digits(s, at + 4, 2);
  else if (rest !== 0) return Number.NaN;
  if (hours < 0 || minutes < 0 || minutes > 59) return Number.NaN;
  const offset = hours * msPerHour + minutes * msPerMinute;
  return sign === plus ? offset : -offset;
}

/** The engine's form, or undefined for any other text (valid or not). */
function readCommonForm(s: string): Date | undefined {
  if (
    s.length < 19 ||
    s.charCodeAt(4) !== dash ||
    s.charCodeAt(7) !== dash ||
    s.charCodeAt(10) !== letterT ||
    s.charCodeAt(13) !== colon ||
    s.charCodeAt(16) !== colon
  ) {
    return undefined;
  }
  const year = digits(s, 0, 4);
  const month = digits(s, 5, 2);
  const day = digits(s, 8, 2);
  const hour = digits(s, 11, 2);
  const minute = digits(s, 14, 2);
  const second = digits(s, 17, 2);
  if (year < 1971 || year > 2099 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return undefined;
  }
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return undefined;

  let at = 19;
  let ms = 0;
  if (s.charCodeAt(at) === dot) {
    const start = ++at;
    // Digits past the millisecond are dropped, as date-fns drops them.
    for (let scale = 100; at < s.length; at++) {
      const d = s.charCodeAt(at) - 48;
      if (!(d >= 0 && d <= 9)) break;
      ms += d * scale;
      scale = Math.trunc(scale / 10);
    }
    if (at === start || at - start > 6) return undefined;
  }

  if (at === s.length) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local;
  }
  const offset = zoneOffset(s, at);
  if (Number.isNaN(offset)) return undefined;
  // Plain arithmetic: `Date.UTC` costs as much as the rest of the reading.
  const days = daysSinceEpoch(year, month, day);
  return new Date(days * msPerDay + hour * msPerHour + minute * msPerMinute + second * 1000 + ms - offset);
}

/** An ISO 8601 date and time, local time when it has no zone designator; Invalid Date when unreadable. */
export function parseDateTime(s: string): Date {
  return readCommonForm(s) ?? parseISO(s);
}
