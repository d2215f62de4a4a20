import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanSegment, resolveInside, safeFilePaths } from './safe_path.ts';

describe('cleanSegment', () => {
  it.each([
    ['plain.txt', 'plain.txt'],
    ['..', ''],
    ['.', ''],
    ['', ''],
    ['   ', ''],
    ['/etc/passwd', '_etc_passwd'],
    ['a\\b', 'a_b'],
    ['C:evil', 'C_evil'],
    ['what?<>|*".txt', 'what______.txt'],
    ['tab\there\u0001\u007f.txt', 'tabhere.txt'],
    ['song\u202Eavm.exe', 'song_avm.exe'],
    ['trailing dots...', 'trailing dots'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['lpt1', '_lpt1'],
    ['.hidden', '.hidden'],
    ['e\u0301', 'é'],
  ])('%j → %j', (raw, clean) => {
    expect(cleanSegment(raw)).toBe(clean);
  });

  it('cuts an over-long name to 255 bytes and keeps its extension', () => {
    const out = cleanSegment(`${'é'.repeat(300)}.mkv`);
    expect(Buffer.byteLength(out)).toBeLessThanOrEqual(255);
    expect(out.endsWith('.mkv')).toBe(true);
  });
});

describe('safeFilePaths', () => {
  it.each([
    {
      what: 'ordinary files',
      top: 'album',
      files: [['a.mp3'], ['cd2', 'b.mp3']],
      out: ['album/a.mp3', 'album/cd2/b.mp3'],
    },
    { what: 'climbing out', top: 'album', files: [['..', '..', 'x']], out: ['album/x'] },
    { what: 'a hostile top folder', top: '../..', files: [['x']], out: ['.._/x'] },
    { what: 'a top folder that cleans to nothing', top: '..', files: [['x']], out: ['download/x'] },
    { what: 'a file without a name', top: null, files: [['dir', '..']], out: ['dir/file-1'] },
    { what: 'two files at one place', top: null, files: [['a'], ['A'], ['a']], out: ['a', 'A (1)', 'a (2)'] },
    { what: 'a folder where a file is', top: null, files: [['x'], ['x', 'y']], out: ['x', 'x (1)/y'] },
    { what: 'a file where a folder is', top: null, files: [['x', 'y'], ['x']], out: ['x/y', 'x (1)'] },
  ])('handles $what', ({ top, files, out }) => {
    expect(safeFilePaths(top, files)).toEqual(out);
  });
});

describe('resolveInside', () => {
  it('refuses paths that leave the folder', () => {
    expect(resolveInside('/data', 'a/b')).toBe(path.resolve('/data/a/b'));
    expect(() => resolveInside('/data', '../x')).toThrow(/escapes/);
    expect(() => resolveInside('/data', '/etc/passwd')).toThrow(/escapes/);
    expect(() => resolveInside('/data', '')).toThrow(/escapes/);
  });
});
