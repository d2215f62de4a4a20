import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { entryId, ownership } from './own_entry.ts';
import { cleanName, isInside, reserveFile, reserveFolder } from './safe_name.ts';

describe('cleanName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['/abs/path', '_abs_path'],
    ['a\\b', 'a_b'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    ['  spaced  ', 'spaced'],
    ['new\nline\u0000\u007f.txt', 'newline.txt'],
    ['e\u0301t\u00e9', '\u00e9t\u00e9'],
    // Shown as "invoice_exe.pdf" with U+202E in it, it is a program.
    ['invoice_\u202Efdp.exe', 'invoice__fdp.exe'],
    ['\u2067a\u2069\u200E\u200F\u061C\u202A\u202B\u202C\u202D\u2066\u2068b', '_a__________b'],
    ['line\u2028para\u2029.txt', 'line_para_.txt'],
  ])('%j becomes %j', (raw, clean) => {
    expect(cleanName(raw)).toBe(clean);
  });

  it('keeps long names within 255 bytes and keeps their extension', () => {
    const name = cleanName(`${'日'.repeat(200)}.tar.gz`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name.endsWith('.gz')).toBe(true);
  });
});

describe('isInside', () => {
  it.each([
    ['/d', '/d/a', true],
    ['/d', '/d/..a', true],
    ['/d', '/d', false],
    ['/d', '/d/../e', false],
    ['/d', '/e/a', false],
  ])('%s holds %s: %s', (dir, path, inside) => {
    expect(isInside(dir, path)).toBe(inside);
  });
});

describe('reserveFile', () => {
  it('takes the first free name and never touches existing files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'names-'));
    writeFileSync(join(dir, 'a.txt'), 'x');
    writeFileSync(join(dir, 'a (1).txt'), 'y');
    expect((await reserveFile(dir, 'a.txt')).name).toBe('a (2).txt');
    expect((await reserveFile(dir, 'noext')).name).toBe('noext');
    expect((await reserveFile(dir, 'noext')).name).toBe('noext (1)');
    expect(readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('x');
    expect(readdirSync(dir).sort()).toEqual(['a (1).txt', 'a (2).txt', 'a.txt', 'noext', 'noext (1)']);
  });

  it('fills the file it takes with the content given, and names that very file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'names-'));
    writeFileSync(join(dir, 'small.bin'), 'theirs');
    const taken = await reserveFile(dir, 'small.bin', Buffer.from('ours'));
    expect(taken.name).toBe('small (1).bin');
    expect(readFileSync(taken.path, 'utf8')).toBe('ours');
    expect(readFileSync(join(dir, 'small.bin'), 'utf8')).toBe('theirs');
    expect(taken.entry).toBe(await entryId(taken.path));
    expect(await ownership(join(dir, 'small.bin'), taken.entry)).toBe('other');
  });
});

describe('reserveFolder', () => {
  it('takes the first free folder name past files, folders and symlinks of that name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'names-'));
    mkdirSync(join(dir, 'album.v2'));
    writeFileSync(join(dir, 'album.v2 (1)'), 'x');
    symlinkSync('/nonexistent', join(dir, 'album.v2 (2)'));
    expect((await reserveFolder(dir, 'album.v2')).name).toBe('album.v2 (3)');
    expect(readdirSync(join(dir, 'album.v2'))).toEqual([]);
    expect(readFileSync(join(dir, 'album.v2 (1)'), 'utf8')).toBe('x');
  });
});
