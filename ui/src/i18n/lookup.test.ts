import { afterEach, describe, expect, it } from 'vitest';
import { currentLocale, lookupText, setLocale } from './lookup';

afterEach(() => setLocale(undefined));

describe('lookupText', () => {
  it('returns the key itself while no locale is in force', () => {
    expect(lookupText('setting')).toBe('setting');
    expect(currentLocale()).toBeUndefined();
  });

  it.each([
    // The exact table.
    [{ languageCode: 'ja', countryCode: 'JP' }, 'setting', '設定'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'setting', '设置'],
    // A key the table lacks is served in English.
    [{ languageCode: 'fr', countryCode: 'FR' }, 'seedConfig', 'Seed Config'],
    [{ languageCode: 'ru', countryCode: 'RU' }, 'on', 'On'],
    [{ languageCode: 'fa', countryCode: 'IR' }, 'extensions', 'Extensions'],
    // Only the language matches: the later table of that language serves it.
    [{ languageCode: 'zh', countryCode: 'HK' }, 'setting', '設定'],
    [{ languageCode: 'zh' }, 'setting', '設定'],
    [{ languageCode: 'fr', countryCode: 'CA' }, 'setting', 'Paramètres'],
    [{ languageCode: 'ta', countryCode: 'IN' }, 'setting', 'அமைப்புகள்'],
    // Old codes are read in their canonical form.
    [{ languageCode: 'in', countryCode: 'ID' }, 'setting', 'Pengaturan'],
    // No table of the language: English.
    [{ languageCode: 'de', countryCode: 'DE' }, 'setting', 'Settings'],
    [{ languageCode: 'en', countryCode: 'GB' }, 'setting', 'Settings'],
    // No table holds the key: the key itself.
    [{ languageCode: 'zh', countryCode: 'CN' }, 'noSuchKey', 'noSuchKey'],
    [{ languageCode: 'en', countryCode: 'US' }, 'toString', 'toString'],
  ])('with %o in force, %s is %s', (locale, key, expected) => {
    setLocale(locale);
    expect(currentLocale()).toEqual(locale);
    expect(lookupText(key)).toBe(expected);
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
    expect(lookupText('@a and @a, @b', { a: '@b', b: 'x' })).toBe('x and x, x');
    expect(lookupText('@a and @a, @b', { b: 'x', a: '@b' })).toBe('@b and @b, x');
  });
});
