import type { MessageTable } from './message_table';
import { enUS } from './tables/en_US';
import { esES } from './tables/es_ES';
import { faIR } from './tables/fa_IR';
import { frFR } from './tables/fr_FR';
import { idID } from './tables/id_ID';
import { itIT } from './tables/it_IT';
import { jaJP } from './tables/ja_JP';
import { plPL } from './tables/pl_PL';
import { ruRU } from './tables/ru_RU';
import { taTA } from './tables/ta_TA';
import { trTR } from './tables/tr_TR';
import { viVN } from './tables/vi_VN';
import { zhCN } from './tables/zh_CN';
import { zhTW } from './tables/zh_TW';

export type { MessageKey, MessageTable } from './message_table';

// The order is the language selector's order, and where two tables share a language code the
// later one serves that language when only the code matches.
const tables: ReadonlyArray<readonly [string, MessageTable]> = [
  ['zh_CN', zhCN],
  ['en_US', enUS],
  ['ru_RU', ruRU],
  ['zh_TW', zhTW],
  ['fa_IR', faIR],
  ['ja_JP', jaJP],
  ['vi_VN', viVN],
  ['ta_TA', taTA],
  ['tr_TR', trTR],
  ['pl_PL', plPL],
  ['it_IT', itIT],
  ['id_ID', idID],
  ['fr_FR', frFR],
  ['es_ES', esES],
];

/** Provides the message tables by locale key. */
export class Messages {
  /** A fresh mapping on every call, so callers may keep or change it freely. */
  get keys(): Map<string, MessageTable> {
    return new Map(tables);
  }
}

export const messages = new Messages();
