import { describe, expect, it } from 'vitest';
import { messages } from '../i18n/message';
import { defaultLocaleKey, getLocaleKey, type Locale, parseLocaleTag, toLocale } from './locale_manager';

describe('getLocaleKey', () => {
  it.each<[Locale, string]>([
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh_CN'],
    [{ languageCode: 'in', countryCode: 'ID' }, 'id_ID'],
    [{ languageCode: 'iw', countryCode: 'IL' }, 'he_IL'],
    [{ languageCode: 'ji', countryCode: 'US' }, 'yi_US'],
    [{ languageCode: 'jw', countryCode: 'ID' }, 'jv_ID'],
    [{ languageCode: 'mo', countryCode: 'MD' }, 'ro_MD'],
    [{ languageCode: 'drw', countryCode: 'AF' }, 'prs_AF'],
    [{ languageCode: 'my', countryCode: 'BU' }, 'my_MM'],
    [{ languageCode: 'de', countryCode: 'DD' }, 'de_DE'],
    [{ languageCode: 'fr', countryCode: 'FX' }, 'fr_FR'],
    [{ languageCode: 'pt', countryCode: 'TP' }, 'pt_TL'],
    [{ languageCode: 'ar', countryCode: 'YD' }, 'ar_YE'],
    [{ languageCode: 'fr', countryCode: 'ZR' }, 'fr_CD'],
    // Codes are case-insensitive; the key carries the canonical case.
    [{ languageCode: 'IN', countryCode: 'id' }, 'id_ID'],
    // Current codes pass unchanged.
    [{ languageCode: 'es', countryCode: '419' }, 'es_419'],
    // Without a region: the bare language, which names no table.
    [{ languageCode: 'ta' }, 'ta'],
    [{ languageCode: 'ta', countryCode: '' }, 'ta'],
  ])('%o gives %s', (locale, key) => {
    expect(getLocaleKey(locale)).toBe(key);
  });
});

describe('toLocale', () => {
  it('splits a key into language and region', () => {
    expect(toLocale('zh_CN')).toEqual({ languageCode: 'zh', countryCode: 'CN' });
  });

  it('gives back every table key through getLocaleKey', () => {
    for (const key of messages.keys.keys()) expect(getLocaleKey(toLocale(key))).toBe(key);
  });

  it.each([
    ['fr', { languageCode: 'fr' }],
    ['', { languageCode: '' }],
    ['en_', { languageCode: 'en' }],
  ])('takes %j without a region as a bare language', (key, locale) => {
    expect(toLocale(key)).toEqual(locale);
  });
});

describe('parseLocaleTag', () => {
  it.each<[string, Locale]>([
    ['en-US', { languageCode: 'en', countryCode: 'US' }],
    ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['zh-Hans', { languageCode: 'zh' }],
    ['zh-yue-HK', { languageCode: 'zh', countryCode: 'HK' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['de-CH-1996', { languageCode: 'de', countryCode: 'CH' }],
    ['sl-rozaj', { languageCode: 'sl' }],
    ['en-u-ca-gregory', { languageCode: 'en' }],
    ['en_GB', { languageCode: 'en', countryCode: 'GB' }],
    ['fr', { languageCode: 'fr' }],
    ['', { languageCode: '' }],
  ])('%j gives %o', (tag, locale) => {
    expect(parseLocaleTag(tag)).toEqual(locale);
  });
});

describe('defaultLocaleKey', () => {
  it.each<[Locale | string, string]>([
    [{ languageCode: 'ja', countryCode: 'JP' }, 'ja_JP'],
    ['zh-Hans-CN', 'zh_CN'],
    // The old Indonesian code still finds its table.
    [{ languageCode: 'in', countryCode: 'ID' }, 'id_ID'],
    ['in-ID', 'id_ID'],
    // No nearest-language match.
    [{ languageCode: 'es', countryCode: 'MX' }, 'en_US'],
    [{ languageCode: 'ta', countryCode: 'IN' }, 'en_US'],
    [{ languageCode: 'zh', countryCode: 'HK' }, 'en_US'],
    [{ languageCode: 'fr' }, 'en_US'],
    ['', 'en_US'],
  ])('%o gives %s', (systemLocale, key) => {
    expect(defaultLocaleKey(systemLocale)).toBe(key);
  });
});
