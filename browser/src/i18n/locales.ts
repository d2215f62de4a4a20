import { enUS } from '../../../ui/src/i18n/tables/en_US.ts';
import { esES } from '../../../ui/src/i18n/tables/es_ES.ts';
import { faIR } from '../../../ui/src/i18n/tables/fa_IR.ts';
import { frFR } from '../../../ui/src/i18n/tables/fr_FR.ts';
import { idID } from '../../../ui/src/i18n/tables/id_ID.ts';
import { itIT } from '../../../ui/src/i18n/tables/it_IT.ts';
import { jaJP } from '../../../ui/src/i18n/tables/ja_JP.ts';
import { plPL } from '../../../ui/src/i18n/tables/pl_PL.ts';
import { ruRU } from '../../../ui/src/i18n/tables/ru_RU.ts';
import { taTA } from '../../../ui/src/i18n/tables/ta_TA.ts';
import { trTR } from '../../../ui/src/i18n/tables/tr_TR.ts';
import { viVN } from '../../../ui/src/i18n/tables/vi_VN.ts';
import { zhCN as uiZhCN } from '../../../ui/src/i18n/tables/zh_CN.ts';
import { zhTW as uiZhTW } from '../../../ui/src/i18n/tables/zh_TW.ts';
import * as own from './texts.ts';

// The extension's `_locales`: one folder a language, named as the browsers want them, with the
// extension's own texts and the front end's for what both show.

/** Texts the popup shares with Kestro's screens, under the front end's keys. */
export const sharedKeys = ['setting', 'taskStateQueued', 'taskStatePaused', 'taskStateFailed'] as const;

type UiTable = Partial<Record<(typeof sharedKeys)[number], string>>;

const languages: [folder: string, texts: own.OwnTexts, ui: UiTable][] = [
  ['en', own.en, enUS],
  ['es', own.es, esES],
  ['fa', own.fa, faIR],
  ['fr', own.fr, frFR],
  ['id', own.id, idID],
  ['it', own.it, itIT],
  ['ja', own.ja, jaJP],
  ['pl', own.pl, plPL],
  ['ru', own.ru, ruRU],
  ['ta', own.ta, taTA],
  ['tr', own.tr, trTR],
  ['vi', own.vi, viVN],
  ['zh_CN', own.zhCN, uiZhCN],
  ['zh_TW', own.zhTW, uiZhTW],
];

export const defaultLocale = 'en';

/** Each folder of `_locales` with its messages.json record ({key: {message}}). */
export function localeFiles(): { folder: string; messages: Record<string, { message: string }> }[] {
  return languages.map(([folder, texts, ui]) => {
    const messages: Record<string, { message: string }> = {};
    for (const key of own.ownKeys) messages[key] = { message: texts[key] };
    // a table without the text falls back to English, as the front end does
    for (const key of sharedKeys) messages[key] = { message: ui[key] ?? enUS[key] };
    return { folder, messages };
  });
}
