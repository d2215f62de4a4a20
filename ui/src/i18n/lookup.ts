import { action, observable } from 'mobx';
import { fallbackLocale, getLocaleKey, type Locale, toLocale } from '../util/locale_manager';
import { type MessageKey, type MessageTable, messages } from './message';

// Observable so that every observer view that looked up a text re-renders when the language changes.
const localeInForce = observable.box<Readonly<Locale> | undefined>(undefined, { deep: false });

/** Sets the language of every text; undefined leaves texts as their keys. */
export const setLocale = action((locale: Readonly<Locale> | undefined): void => {
  localeInForce.set(locale);
});

export function currentLocale(): Readonly<Locale> | undefined {
  return localeInForce.get();
}

interface TableIndex {
  byKey: Map<string, MessageTable>;
  byLanguage: Map<string, MessageTable>;
}

let index: TableIndex | undefined;

// The tables never change, so they are indexed once.
function tableIndex(): TableIndex {
  if (!index) {
    const byKey = messages.keys;
    const byLanguage = new Map<string, MessageTable>();
    // A later table of the same language replaces the earlier one.
    for (const [key, table] of byKey) byLanguage.set(key.split('_')[0], table);
    index = { byKey, byLanguage };
  }
  return index;
}

function findText(key: string): string {
  const locale = localeInForce.get();
  if (!locale) return key;
  const { byKey, byLanguage } = tableIndex();
  const localeKey = getLocaleKey(locale);
  const candidates = [
    byKey.get(localeKey),
    byLanguage.get(toLocale(localeKey).languageCode),
    byKey.get(getLocaleKey(fallbackLocale)),
    byKey.get(fallbackLocale.languageCode),
  ];
  for (const table of candidates) {
    if (table && Object.hasOwn(table, key)) return table[key as MessageKey]!;
  }
  return key;
}

/** Replaces every "@name" by its value, one parameter after the other in the mapping's order. */
function fillParams(text: string, params: Readonly<Record<string, string | number>>): string {
  for (const [name, value] of Object.entries(params)) text = text.split(`@${name}`).join(String(value));
  return text;
}

/**
 * The text of a message key in the language in force, falling back to English and then to the key
 * itself. Parameters are named without their "@": `lookupText('items', { count: 3 })`.
 */
export function lookupText(
  key: MessageKey | (string & {}),
  params?: Readonly<Record<string, string | number>>,
): string {
  const text = findText(key);
  return params ? fillParams(text, params) : text;
}

/** "1 item", "3 items": the one form the tables have beside their general one. */
export function itemCount(count: number): string {
  return count === 1 ? lookupText('itemsOne') : lookupText('items', { count });
}
