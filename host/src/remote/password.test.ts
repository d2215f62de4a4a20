/*
 * Checks the password module from hashing to the file on disk. The first tests work on records in
 * memory; the later ones write to a temporary directory, which is removed after each test, and
 * read the record back through the module.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  hashPassword,
  PasswordError,
  passwordFilePath,
  readPassword,
  savePassword,
  verifyPassword,
} from './password.ts';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('remote password', () => {
  it('verifies only the password it was made from, with a fresh salt each time', async () => {
    const first = await hashPassword('correct horse');
    const second = await hashPassword('correct horse');
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    expect(await verifyPassword('correct horse', first)).toBe(true);
    expect(await verifyPassword('correct horse', second)).toBe(true);
    // Nothing is trimmed or case-folded, and a candidate below the minimum length gives false
    // instead of an error.
    for (const wrong of ['correct hors', 'correct horse ', 'Correct horse', '']) {
      expect(await verifyPassword(wrong, first)).toBe(false);
    }
  });

  it('treats the composed and decomposed forms of one text as the same password', async () => {
    const record = await hashPassword('mot de passe \u00e9t\u00e9');
    // Both spellings become the same NFC text before scrypt sees them, so keyboards that compose
    // accents differently agree.
    expect(await verifyPassword('mot de passe e\u0301te\u0301', record)).toBe(true);
  });

  it('refuses a password shorter than eight characters', async () => {
    await expect(hashPassword('short')).rejects.toThrow(PasswordError);
  });

  it('stores a salted scrypt hash, owner-only, with its parameters and never the text', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestro-password-'));
    await savePassword(dir, 'sesame-open-123');
    const text = await readFile(passwordFilePath(dir), 'utf8');
    expect(text).not.toContain('sesame');
    expect(JSON.parse(text)).toMatchObject({ algorithm: 'scrypt', N: 2 ** 15, r: 8, p: 1 });
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await stat(passwordFilePath(dir))).mode & 0o777).toBe(0o600);
    const record = await readPassword(dir);
    // A missing record makes this undefined, which fails the test too.
    expect(record && (await verifyPassword('sesame-open-123', record))).toBe(true);
  });

  it('answers no record when none is set, and refuses a damaged or too costly one', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestro-password-'));
    expect(await readPassword(dir)).toBeUndefined();
    const good = await hashPassword('sesame-open-123');
    // Each entry breaks one rule of the parser: 1000 is not a power of two, 2 ** 24 is one but
    // exceeds the 2 ** 20 limit, r may be at most 32, and stringify leaves out an undefined hash.
    for (const bad of [
      'not json',
      JSON.stringify({ ...good, algorithm: 'md5' }),
      JSON.stringify({ ...good, N: 1000 }),
      JSON.stringify({ ...good, N: 2 ** 24 }),
      JSON.stringify({ ...good, r: 64 }),
      JSON.stringify({ ...good, salt: '' }),
      JSON.stringify({ ...good, hash: undefined }),
    ]) {
      await writeFile(passwordFilePath(dir), bad);
      // The second argument names the entry in the failure message.
      await expect(readPassword(dir), bad).rejects.toThrow(/damaged/);
    }
  });
});
