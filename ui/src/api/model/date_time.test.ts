import { parseISO } from 'date-fns';
import { afterAll, describe, expect, it } from 'vitest';
import { parseDateTime } from './date_time';

// The hand-read form must give exactly what date-fns gives, in zones with and without daylight
// saving time (a skipped or repeated local hour is where a local reading goes wrong).
const zones: [string, number][] = [
  ['Asia/Kolkata', -330],
  ['America/New_York', 300],
  ['Australia/Lord_Howe', -660],
  ['UTC', 0],
];
const initialZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = initialZone;
});

const texts = [
  // The engine's forms.
  '2024-05-01T10:20:30.123Z',
  '2024-05-01T10:20:30.123',
  '2024-05-01T10:20:30',
  '2024-05-01T10:20:30.123456',
  '2024-05-01T10:20:30.5Z',
  '2024-05-01T10:20:30.999999+05:30',
  '2024-05-01T10:20:30+02:00',
  '2024-05-01T10:20:30-0845',
  '2024-05-01T10:20:30+02',
  '2024-12-31T23:59:59.999Z',
  '2024-02-29T12:00:00',
  '1971-01-01T00:00:00',
  '2099-12-31T23:59:59.999',
  // A local hour that is skipped, and one that comes twice, in New York and Lord Howe.
  '2024-03-10T02:30:00',
  '2024-11-03T01:30:00',
  '2024-10-06T02:15:00',
  '2024-04-07T01:45:00',
  // Forms left to date-fns.
  '20240501T102030',
  '2024-05-01',
  '2024-05-01T10:20',
  '2024-05-01 10:20:30',
  '2024-05-01T24:00:00',
  '2024-05-01T10:20:30,5',
  '2024-05-01T10:20:30.1234567',
  '2024-05-01T10:20:30.',
  '1970-01-01T00:00:00.5',
  '0099-05-01T10:20:30',
  '2150-05-01T10:20:30.123456Z',
  '2024-W18-3T10:20:30',
  '2024-05-01T10:20:30+2',
  // Not dates at all.
  '2024-02-30T10:20:30',
  '2023-02-29T10:20:30',
  '2024-13-01T10:20:30',
  '2024-05-01T10:60:30',
  '2024-05-01T10:20:60',
  '2024-05-01T10:20:30+02:60',
  '2024-05-01T10:20:30Zx',
  '2024-05-01T10:20:30.12a',
  '2024-05-0aT10:20:30',
  'yesterday',
  '',
];

/** Texts in the engine's forms, at random instants between 1971 and 2099. */
function randomTexts(count: number): string[] {
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const at = new Date(Date.UTC(1971, 0, 1) + next() * (Date.UTC(2099, 11, 31) - Date.UTC(1971, 0, 1)));
    const iso = at.toISOString();
    const fraction = String(Math.floor(next() * 1e6))
      .padStart(6, '0')
      .slice(0, 1 + Math.floor(next() * 6));
    const zones = ['', 'Z', '+05:30', '-08:00', '+0100', '-03'];
    out.push(`${iso.slice(0, 19)}.${fraction}${zones[Math.floor(next() * zones.length)]}`);
  }
  return out;
}

describe.each(zones)('in %s', (zone, januaryOffset) => {
  it('reads every text as date-fns does', () => {
    process.env.TZ = zone;
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(januaryOffset);
    for (const text of [...texts, ...randomTexts(2000)]) {
      expect([text, parseDateTime(text).getTime()]).toEqual([text, parseISO(text).getTime()]);
    }
  });
});

it('reads local time in the zone the page runs in', () => {
  process.env.TZ = 'Asia/Kolkata';
  expect(parseDateTime('2024-05-01T10:20:30.123').getTime()).toBe(Date.UTC(2024, 4, 1, 4, 50, 30, 123));
  expect(parseDateTime('2024-05-01T10:20:30.123Z').getTime()).toBe(Date.UTC(2024, 4, 1, 10, 20, 30, 123));
});
