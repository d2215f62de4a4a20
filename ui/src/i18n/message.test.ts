import { describe, expect, it } from 'vitest';
import { messages } from './message';
import { enUS } from './tables/en_US';

const seedAndTaskDetail = [
  'seedConfig',
  'seedKeep',
  'seedRatio',
  'seedTime',
  'taskDetail',
  'taskName',
  'taskUrl',
  'downloadPath',
];
// The keys from the background service on, which the Japanese and Russian tables both lack.
const lacksOfServiceOn = [
  'serviceTitle',
  'serviceText',
  'network',
  'proxy',
  'noProxy',
  'systemProxy',
  'customProxy',
  'server',
  'username',
  'password',
  'launchAtStartup',
  ...seedAndTaskDetail,
];
const lacksOfSpanish = ['followSettings', 'defaultDirectDownload', 'developer', 'logDirectory'];
/**
 * Twelve keys, which leaves 104 - 12 = 92 for each table that uses this list.
 */
const lacksOfTwelve = [...lacksOfSpanish, ...seedAndTaskDetail];
const lacksOfJapanese = [
  'on',
  'off',
  'directDownload',
  'advancedOptions',
  'followSettings',
  'rename',
  'useServerCtime',
  'defaultDirectDownload',
  'portInUse',
  'developer',
  'logDirectory',
  'show',
  'extensions',
  'extensionInstallUrl',
  'extensionInstallSuccess',
  'extensionUpdateSuccess',
  'extensionDelete',
  'extensionAlreadyLatest',
  'extensionFind',
  'extensionDevelop',
  'history',
  'clearHistory',
  'noHistoryFound',
  ...lacksOfServiceOn,
];

// Locale key, label, and the keys the table lacks, in the fixed order of the tables.
const expectedTables: [string, string, string[]][] = [
  ['zh_CN', '中文（简体）', []],
  ['en_US', 'English', []],
  [
    'ru_RU',
    'Русский(Россия)',
    [
      'on',
      'off',
      'directDownload',
      'followSettings',
      'useServerCtime',
      'defaultDirectDownload',
      'portInUse',
      'developer',
      'logDirectory',
      'show',
      'extensionInstallUrl',
      ...lacksOfServiceOn,
    ],
  ],
  ['zh_TW', '中文 (正體)', []],
  ['fa_IR', 'فارسی', [...lacksOfJapanese, 'downloadLinkHit', 'downloadLinkHitDesktop', 'maxRunning']],
  ['ja_JP', '日本語', lacksOfJapanese],
  [
    'vi_VN',
    'Tiếng Việt',
    [
      'followSettings',
      'defaultDirectDownload',
      'portInUse',
      'developer',
      'logDirectory',
      'show',
      'noProxy',
      'systemProxy',
      'customProxy',
      'launchAtStartup',
      ...seedAndTaskDetail,
    ],
  ],
  ['ta_TA', 'தமிழ்', lacksOfTwelve],
  ['tr_TR', 'Türkçe', lacksOfTwelve],
  ['pl_PL', 'Polski', lacksOfTwelve],
  ['it_IT', 'Italiano', lacksOfTwelve],
  ['id_ID', 'Indonesia', lacksOfTwelve],
  ['fr_FR', 'Français', lacksOfTwelve],
  ['es_ES', 'Español', lacksOfSpanish],
];
/**
 * Paired with `expectedTables` by position, so both must keep the same order. Each size is 104
 * less the number of missing keys: the Japanese table lacks 23 + 19 = 42 and holds 62.
 */
const expectedSizes = [104, 104, 74, 104, 59, 62, 86, 92, 92, 92, 92, 92, 92, 100];

/**
 * `Object.keys` follows the order in which the English table is written, and the slices below
 * depend on that order. A new key placed before "downloadPath" would push that key out of the
 * first 104.
 */
const allKeys = Object.keys(enUS);
// The first 104 English keys are the tables' own; keys after them are additions of ours, which
// every table must carry in full so that no language falls back to English for them.
const ownKeyCount = 104;
const ownKeys = allKeys.slice(0, ownKeyCount);
const addedKeys = allKeys.slice(ownKeyCount);
/**
 * Sorting lets a translation put its parameters in another order. Repeats are kept, so using a
 * parameter twice where English has it once counts as a difference.
 */
const paramsOf = (text: string) => [...text.matchAll(/@\w+/g)].map((m) => m[0]).sort();

describe('Messages.keys', () => {
  it('holds the fourteen tables in their fixed order, each with its label', () => {
    const keys = messages.keys;
    expect([...keys.keys()]).toEqual(expectedTables.map(([key]) => key));
    for (const [key, label] of expectedTables) expect(keys.get(key)?.label).toBe(label);
  });

  it('builds a fresh mapping on every call', () => {
    const first = messages.keys;
    // Deleting from one mapping must not show in the next one.
    first.delete('en_US');
    expect(messages.keys.has('en_US')).toBe(true);
  });

  it('has its 104 own English keys first, ending with downloadPath', () => {
    expect(allKeys.length).toBeGreaterThanOrEqual(ownKeyCount);
    expect(ownKeys.at(-1)).toBe('downloadPath');
  });

  it.each(expectedTables.map(([key, , lacks], i) => [key, lacks, expectedSizes[i]] as const))(
    '%s holds exactly all keys but the ones it lacks',
    (key, lacks, size) => {
      const table = messages.keys.get(key)!;
      const own = Object.keys(table).filter((k) => ownKeys.includes(k));
      // Both sides are sorted because a table may list its keys in an order other than the English
      // one.
      expect(own.sort()).toEqual(ownKeys.filter((k) => !lacks.includes(k)).sort());
      expect(own).toHaveLength(size);
      // What remains in the table after the original keys must be exactly the added ones: none
      // missing, none unknown.
      expect(
        Object.keys(table)
          .filter((k) => !ownKeys.includes(k))
          .sort(),
      ).toEqual([...addedKeys].sort());
      for (const text of Object.values(table)) expect(text.trim()).not.toBe('');
    },
  );

  it.each(expectedTables.filter(([key]) => key !== 'en_US').map(([key]) => key))(
    '%s keeps the parameters of every English text',
    (key) => {
      const table = messages.keys.get(key)!;
      for (const [messageKey, text] of Object.entries(table)) {
        // The key stands on both sides only so that a failed comparison shows which text is wrong.
        expect([messageKey, paramsOf(text)]).toEqual([
          messageKey,
          paramsOf(enUS[messageKey as keyof typeof enUS]),
        ]);
      }
    },
  );
});
