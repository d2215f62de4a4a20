import { describe, expect, it } from 'vitest';
import { inSchedule, nextSwitch, type SpeedSchedule } from './schedule.ts';

const weekdays: SpeedSchedule = { enabled: true, days: [1, 2, 3, 4, 5], from: 8 * 60, to: 18 * 60 };
const nights: SpeedSchedule = { enabled: true, days: [5], from: 22 * 60, to: 6 * 60 };
// 2027-01-04 is a Monday.
const at = (day: number, h: number, m = 0) => new Date(2027, 0, 4 + day, h, m);

describe('weekly schedule', () => {
  it.each([
    ['weekday hours', weekdays, at(0, 8), true],
    ['the minute they end', weekdays, at(0, 18), false],
    ['a Saturday', weekdays, at(5, 12), false],
    ['a Friday night', nights, at(4, 23), true],
    ['the Saturday morning after it', nights, at(5, 5, 59), true],
    ['a Thursday night', nights, at(3, 23), false],
    ['switched off', { ...weekdays, enabled: false }, at(0, 9), false],
    ['a whole day when from and to are equal', { ...weekdays, from: 0, to: 0 }, at(0, 23, 59), true],
  ])('%s', (_what, s, when, expected) => {
    expect(inSchedule(s, when)).toBe(expected);
  });

  it.each([
    ['from a weekday morning to its end', weekdays, at(0, 9), at(0, 18)],
    ['from Friday evening to Monday morning', weekdays, at(4, 19), at(7, 8)],
    ['over midnight', nights, at(4, 23), at(5, 6)],
    ['never when switched off', { ...weekdays, enabled: false }, at(0, 9), undefined],
    [
      'never when it holds all week',
      { ...weekdays, days: [0, 1, 2, 3, 4, 5, 6], from: 0, to: 0 },
      at(0, 9),
      undefined,
    ],
  ])('switches next %s', (_what, s, when, expected) => {
    expect(nextSwitch(s, when)).toEqual(expected);
  });
});
