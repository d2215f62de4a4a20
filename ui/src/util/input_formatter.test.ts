import { describe, expect, it } from 'vitest';
import { NumericalRangeFormatter } from './input_formatter';

describe('NumericalRangeFormatter', () => {
  it.each([
    // [min, max, previous, next, kept]
    [1, 256, '', '0', '1'],
    [1, 256, '25', '300', '256'],
    [1, 256, '25', 'abc', '25'],
    [1, 256, '25', '', ''],
    [1, 256, '2', '25', '25'],
    [1, 256, '25', '256', '256'],
    [1, 256, '', '1', '1'],
    [1, 256, '25', '2.5', '25'],
    [1, 256, '25', '25 ', '25'],
    [0, 65535, '6553', '65536', '65535'],
    [0, 65535, '', '0', '0'],
    [0, 100000000, '1', '99999999999999999999999', '100000000'],
  ])('range %d..%d: %j edited to %j keeps %j', (min, max, previous, next, kept) => {
    expect(new NumericalRangeFormatter(min, max).format(previous, next)).toBe(kept);
  });
});
