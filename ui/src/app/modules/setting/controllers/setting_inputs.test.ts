/*
 * Tables of typed or stored text and what the settings' helper functions make of it, covering
 * empty, partial and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { formatSeedRatio, joinProxyHost, seedRatioText, splitProxyHost } from './setting_inputs';

describe('the proxy host', () => {
  // Only the first two parts count, so "a:1:2" loses its "2".
  it.each([
    ['127.0.0.1:7890', '127.0.0.1', '7890'],
    ['proxy.lan:', 'proxy.lan', ''],
    [':8080', '', '8080'],
    ['a:1:2', 'a', '1'],
    ['proxy.lan', '', ''],
    ['', '', ''],
  ])('%j splits into server %j and port %j', (host, server, port) => {
    expect(splitProxyHost(host)).toEqual({ server, port });
  });

  it('joins server and port back with ":"', () => {
    expect(joinProxyHost('127.0.0.1', '8080')).toBe('127.0.0.1:8080');
  });
});

describe('the seed ratio field', () => {
  // The match starts at the first character and cuts instead of rounding: "1.256" gives "1.25",
  // and ".5" gives nothing because a digit must come first. "2." is kept so that decimals can
  // still be typed.
  it.each([
    ['1.256', '1.25'],
    ['1.5', '1.5'],
    ['2.', '2.'],
    ['10', '10'],
    ['abc', ''],
    ['.5', ''],
    ['3a.4', '3'],
    ['1.2.3', '1.2'],
    ['', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(seedRatioText(typed)).toBe(kept);
  });

  it.each([
    [1, '1.0'],
    [0, '0.0'],
    [1.5, '1.5'],
    [0.25, '0.25'],
  ])('shows the ratio %d as %j', (ratio, text) => {
    expect(formatSeedRatio(ratio)).toBe(text);
  });
});
