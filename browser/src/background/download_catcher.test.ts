/*
 * Checks which browser downloads are taken, and how the settings behind that choice are read.
 * Everything runs on plain objects, with no browser: a base download that passes is varied through
 * a table and judged by shouldCatch. The later tests cover the helpers it leans on, fileTypeOf for
 * the type and readSettings and parseFileTypes for the values it compares with.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, parseFileTypes, readSettings, type Settings } from '../shared/settings.ts';
import { type BrowserDownload, fileTypeOf, isPassClick, shouldCatch } from './download_catcher.ts';

const on: Settings = { ...defaultSettings, catchDownloads: true, minSizeMiB: 1, fileTypes: ['zip', 'iso'] };
const mib = 1024 * 1024;
/**
 * The empty filename makes fileTypeOf fall back to finalUrl, so the base counts as a zip. Fields
 * in `over` are spread last and win.
 */
const download = (over: Partial<BrowserDownload> = {}): BrowserDownload => ({
  url: 'https://example.org/get?id=1',
  finalUrl: 'https://cdn.example.org/files/big.zip',
  filename: '',
  totalBytes: 5 * mib,
  state: 'in_progress',
  ...over,
});

// The threshold is 1 MiB, 1,048,576 bytes: one byte less is refused, while a size of -1 skips the
// size check and is taken.
describe('which browser downloads Kestro takes', () => {
  it.each([
    ['a big zip', download(), on, false, true],
    ['nothing while catching is off (the default)', download(), defaultSettings, false, false],
    ['nothing let through by the pass key', download(), on, true, false],
    ['a file below the threshold', download({ totalBytes: mib - 1 }), on, false, false],
    ['a file of unknown size', download({ totalBytes: -1, fileSize: -1 }), on, false, true],
    ['a type not chosen', download({ finalUrl: 'https://cdn.example.org/a.pdf' }), on, false, false],
    [
      'the type of the chosen file name over the link',
      download({ filename: '/home/me/Downloads/a.ISO' }),
      on,
      false,
      true,
    ],
    [
      'every type when none is chosen',
      download({ finalUrl: 'https://x.org/a.pdf' }),
      { ...on, fileTypes: [] },
      false,
      true,
    ],
    [
      'no blob or data link, which Kestro cannot fetch',
      download({ finalUrl: 'blob:https://x.org/1' }),
      on,
      false,
      false,
    ],
    ['no download another extension started', download({ byExtensionId: 'abc' }), on, false, false],
    ['no private-window download', download({ incognito: true }), on, false, false],
    ['no download that already ended', download({ state: 'complete' }), on, false, false],
  ])('%s', (_what, item, settings, passed, caught) => {
    expect(shouldCatch(item, settings, passed)).toBe(caught);
  });

  it('reads the file type from the name, else from the link’s last part', () => {
    expect(fileTypeOf(download({ filename: 'C:\\Users\\me\\x.tar.GZ' }))).toBe('gz');
    // The path is decoded to "a b.Mp4" and the query is not part of it, so "?x=1" cannot end up in
    // the type.
    expect(fileTypeOf(download({ finalUrl: 'https://x.org/a%20b.Mp4?x=1' }))).toBe('mp4');
    expect(fileTypeOf(download({ finalUrl: 'https://x.org/download' }))).toBe('');
  });

  it('lets a click through only with the chosen key held', () => {
    expect(isPassClick({ alt: true, shift: false, ctrl: false }, 'alt')).toBe(true);
    expect(isPassClick({ alt: false, shift: true, ctrl: false }, 'alt')).toBe(false);
    expect(isPassClick({ alt: false, shift: false, ctrl: true }, 'ctrl')).toBe(true);
  });
});

describe('settings', () => {
  it('reads what was stored, with defaults for what is missing or odd', () => {
    expect(readSettings({})).toEqual(defaultSettings);
    expect(
      readSettings({ catchDownloads: 'yes', minSizeMiB: -3, fileTypes: 'zip', passKey: 'meta' }),
    ).toEqual(defaultSettings);
    // A minimum of 0 is a valid choice and must not be replaced by the default. In the list only
    // the odd entry 7 is dropped, not the whole list.
    expect(
      readSettings({ catchDownloads: true, minSizeMiB: 0, fileTypes: ['iso', 7], passKey: 'shift' }),
    ).toEqual({
      catchDownloads: true,
      minSizeMiB: 0,
      fileTypes: ['iso'],
      passKey: 'shift',
    });
  });

  it('takes file types as the user writes them', () => {
    expect(parseFileTypes(' .ZIP, iso;mp4  zip ')).toEqual(['zip', 'iso', 'mp4']);
    expect(parseFileTypes('')).toEqual([]);
  });
});
