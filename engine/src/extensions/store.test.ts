// The list of extensions is kept in memory between writes: every install, switch, settings change
// and removal must show in the next list, in install order.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Logger } from '../log/log.ts';
import { openDb } from '../store/db.ts';
import { type ExtensionRow, ExtensionStore } from './store.ts';

const row = (identity: string, change: Partial<ExtensionRow> = {}): ExtensionRow => ({
  identity,
  source: { kind: 'dev', location: `/src/${identity}` },
  manifest: {
    name: identity,
    author: '',
    title: identity,
    description: '',
    icon: '',
    version: '1.0.0',
    homepage: '',
    permissions: [],
    settings: [],
    scripts: [{ entry: 'index.js', events: ['onStart'], matches: ['*://*/*'] }],
  },
  settings: {},
  disabled: false,
  localNetwork: false,
  installedAt: '2026-01-01T00:00:00.000Z',
  ...change,
});

describe('extension store', () => {
  it('lists every write since the last list', () => {
    const store = new ExtensionStore(
      openDb(mkdtempSync(join(tmpdir(), 'zivuzavuv-ext-'))),
      new Logger(undefined),
    );
    const ids = () => store.all().map((r) => [r.identity, r.disabled, r.settings]);
    expect(ids()).toEqual([]);
    store.put(row('a'));
    store.put(row('b'));
    expect(ids()).toEqual([
      ['a', false, {}],
      ['b', false, {}],
    ]);
    // Replaced in place: switched off and set, it keeps its place.
    store.put(row('a', { disabled: true, settings: { depth: 2 } }));
    expect(ids()).toEqual([
      ['a', true, { depth: 2 }],
      ['b', false, {}],
    ]);
    store.delete('a');
    expect(ids()).toEqual([['b', false, {}]]);
    expect(store.get('b')?.identity).toBe('b');
  });
});
