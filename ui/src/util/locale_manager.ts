import { messages } from '../i18n/message';

/** A language with an optional region, as the platform reports it. */
export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** The locale whose table serves every key the locale in force lacks. */
export const fallbackLocale: Readonly<Locale> = Object.freeze({ languageCode: 'en', countryCode: 'US' });

function pairs(list: string): ReadonlyMap<string, string> {
  return new Map(
    list
      .trim()
      .split(/\s+/)
      .map((pair) => pair.split('>') as [string, string]),
  );
}

// Every deprecated language and region subtag with a Preferred-Value in the IANA Language Subtag
// Registry (File-Date 2025-08-25). Stored keys and system locales may still carry the old codes.
const preferredLanguage = pairs(`
  in>id iw>he ji>yi jw>jv mo>ro aam>aas adp>dz ajp>apc ajt>aeb asd>snz aue>ktz ayx>nun bgm>bcg
  bic>bir bjd>drl blg>iba ccq>rki cjr>mom cka>cmr cmk>xch coy>pij cqu>quh dek>sqm dit>dif drh>khk
  drr>kzk drw>prs gav>dev gfx>vaj ggn>gvr gli>kzk gti>nyc guv>duz hrr>jal ibi>opa ilw>gal jeg>oyb
  kgc>tdf kgh>kml kgm>plu koj>kwv krm>bmf ktr>dtp kvs>gdj kwq>yam kxe>tvd kxl>kru kzj>dtp kzt>dtp
  lak>ksp lii>raq llo>ngt lmm>rmx meg>cir mst>mry mwj>vaj myd>aog myt>mry nad>xny ncp>kdz nns>nbr
  nnx>ngv nom>cbr nte>eko nts>pij nxu>bpp oun>vaj pat>kxr pcr>adx pmc>huw pmk>crr pmu>phr ppa>bfy
  ppr>lcq prp>gu pry>prt puz>pub sca>hle skk>oyb smd>kmb snb>iba szd>umi tdu>dtp thc>tpo thw>ola
  thx>oyb tie>ras tkk>twm tlw>weo tmk>tdg tmp>tyj tne>kak tnf>prs tpw>tpn tsf>taj uok>ema xba>cax
  xia>acn xkh>waw xrq>dmw xss>zko ybd>rki yma>lrr ymt>mtm yos>zom yuu>yug zir>scv zkb>kjh
`);
const preferredRegion = pairs('BU>MM DD>DE FX>FR TP>TL YD>YE ZR>CD');

function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return preferredLanguage.get(lower) ?? lower;
}

function canonicalRegion(code: string): string {
  const upper = code.toUpperCase();
  return preferredRegion.get(upper) ?? upper;
}

/**
 * The locale key ("zh_CN") of a locale, in canonical codes. A locale without a region gives the bare
 * language code, which names no table.
 */
export function getLocaleKey(locale: Locale): string {
  const language = canonicalLanguage(locale.languageCode);
  return locale.countryCode ? `${language}_${canonicalRegion(locale.countryCode)}` : language;
}

/**
 * The locale of a locale key. A key without "_" is taken as a bare language code, so that a stray
 * stored value still finds its language's table.
 */
export function toLocale(key: string): Locale {
  const [languageCode, countryCode] = key.split('_');
  return countryCode ? { languageCode, countryCode } : { languageCode };
}

/**
 * The locale of a BCP 47 tag such as "zh-Hant-TW" or "en-US" (what the platform reports); the script
 * and anything after the region are dropped. Never throws: a malformed tag yields what it holds.
 */
export function parseLocaleTag(tag: string): Locale {
  const [languageCode = '', ...rest] = tag.trim().split(/[-_]/);
  for (const [index, subtag] of rest.entries()) {
    const isExtlang = index === 0 && /^[a-z]{3}$/i.test(subtag);
    const isScript = /^[a-z]{4}$/i.test(subtag);
    if (isExtlang || isScript) continue;
    if (/^([a-z]{2}|\d{3})$/i.test(subtag)) return { languageCode, countryCode: subtag };
    break;
  }
  return { languageCode };
}

/**
 * The locale key to use when the configuration holds none: the system locale's own table if there is
 * one, otherwise English. There is deliberately no nearest-language match ("es-MX" gives "en_US").
 */
export function defaultLocaleKey(systemLocale: Locale | string): string {
  const locale = typeof systemLocale === 'string' ? parseLocaleTag(systemLocale) : systemLocale;
  const key = getLocaleKey(locale);
  return messages.keys.has(key) ? key : getLocaleKey(fallbackLocale);
}
