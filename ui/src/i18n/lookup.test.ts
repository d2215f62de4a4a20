import { afterEach, describe, expect, it } from 'vitest';
import { lookupText, setLocale, tr } from './lookup';

afterEach(() => setLocale(undefined));

describe('lookupText without a locale in force', () => {
  it('returns the key itself', () => {
    expect(lookupText('setting')).toBe('setting');
  });
});

describe('parameter substitution', () => {
  it.each([
    ['items', { count: '3' }, '3 items'],
    ['items', { count: 3 }, '3 items'],
    ['lastUpdate', { time: '' }, 'Last update: '],
    ['downloadLinkHit', { append: '' }, 'Please enter the download link, HTTP/HTTPS/MAGNET supported'],
    ['portInUse', { port: 8080 }, 'Port [8080] is in use, please change the port'],
    // A "$" in the value must arrive as typed, not as a replacement pattern.
    ['newVersionTitle', { version: 'v$&1' }, 'Discover new version v$&1'],
    // Names absent from the text change nothing; an "@" without a matching entry stays.
    ['items', { other: 'x' }, '@count items'],
  ])('%s with %o', (key, params, expected) => {
    setLocale({ languageCode: 'en', countryCode: 'US' });
    expect(lookupText(key, params)).toBe(expected);
  });

  it('replaces every occurrence, in the order of the mapping', () => {
    // A key no table holds comes back as itself, so it can carry a text of its own.
    setLocale({ languageCode: 'en', countryCode: 'US' });
    expect(tr('@a and @a, @b', { a: '@b', b: 'x' })).toBe('x and x, x');
    expect(tr('@a and @a, @b', { b: 'x', a: '@b' })).toBe('@b and @b, x');
  });
});
