// Guards the first page of a list by time: newest first, the earlier offer first among equal
// times (as the list's own order has them), a time that names none last, and the count of all.
import { describe, expect, it } from 'vitest';
import { NewestFirst } from './first_tasks.ts';

const firstOf = (count: number, offers: [number, string][]) => {
  const top = new NewestFirst<string>(count);
  for (const [at, item] of offers) top.offer(at, item);
  return { items: top.items, total: top.total };
};

describe('the newest first', () => {
  it.each([
    [
      'newest first',
      3,
      [
        [1, 'a'],
        [3, 'b'],
        [2, 'c'],
      ],
      ['b', 'c', 'a'],
    ],
    [
      'only the first count',
      2,
      [
        [1, 'a'],
        [3, 'b'],
        [2, 'c'],
        [0, 'd'],
      ],
      ['b', 'c'],
    ],
    [
      'equal times in the order offered',
      3,
      [
        [5, 'a'],
        [5, 'b'],
        [9, 'c'],
        [5, 'd'],
      ],
      ['c', 'a', 'b'],
    ],
    [
      'a later equal time kept out of a full page',
      2,
      [
        [5, 'a'],
        [5, 'b'],
        [5, 'c'],
      ],
      ['a', 'b'],
    ],
    [
      'no time last, wherever offered',
      3,
      [
        [Number.NaN, 'x'],
        [1, 'a'],
        [2, 'b'],
      ],
      ['b', 'a', 'x'],
    ],
  ] as [string, number, [number, string][], string[]][])('keeps %s', (_, count, offers, expected) => {
    expect(firstOf(count, offers)).toEqual({ items: expected, total: offers.length });
  });
});
