// The built packages as the browsers and their stores read them: Firefox's passes web-ext lint
// without a warning, Chromium's key pins the id the native host lets in, and every text the
// manifests and pages name exists in all fourteen languages.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enUS } from '../../ui/src/i18n/tables/en_US.ts';
import { frFR } from '../../ui/src/i18n/tables/fr_FR.ts';
import { buildBrowserExtension } from '../build.mjs';
import identity from '../identity.json';

/**
 * The folder above this test's own, so paths don't depend on where the tests are started.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
let out: string;
const dist = (...parts: string[]) => join(out, ...parts);
const readJson = async (path: string) => JSON.parse(await readFile(path, 'utf8'));

// A build of its own: the end-to-end tests may be loading dist/ meanwhile.
beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'kestro-extension-'));
  const zips = await buildBrowserExtension(out);
  // The comparison is ordered: the build has to return the Chromium zip first.
  expect(zips.map((zip) => basename(zip))).toEqual(['kestro-chromium.zip', 'kestro-firefox.zip']);
});
afterAll(() => rm(out, { recursive: true, force: true }));

describe('the Firefox package', () => {
  it('passes web-ext lint with no error and no warning', async () => {
    const webExt = join(root, '..', 'node_modules', 'web-ext', 'bin', 'web-ext.js');
    // A non-zero exit makes execFile reject, but the error still carries stdout. The catch passes
    // it on, so a lint with findings fails on the listed findings below and not on a bare exit
    // code. The buffer of 16 MiB leaves room for a long report.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [webExt, 'lint', '--source-dir', dist('firefox'), '--output', 'json', '--no-input'],
      { maxBuffer: 16 << 20 },
    ).catch((error: { stdout: string }) => error);
    // Parsing starts at the first brace, so text printed ahead of the JSON does no harm.
    const report = JSON.parse(stdout.slice(stdout.indexOf('{')));
    expect([...report.errors, ...report.warnings]).toEqual([]);
  });
});

describe('the Chromium package', () => {
  it('carries the public key whose id the native host manifest names', async () => {
    const manifest = await readJson(dist('chromium', 'manifest.json'));
    // Chromium derives an extension's id from its public key: the first 32 hex digits of the
    // SHA-256 of the decoded key bytes.
    const digest = createHash('sha256')
      .update(Buffer.from(manifest.key, 'base64'))
      .digest('hex')
      .slice(0, 32);
    // Each hex digit becomes a letter from a to p: 0 gives 97, which is a, and f gives 97 + 15 =
    // 112, which is p.
    const id = [...digest].map((c) => String.fromCharCode(97 + Number.parseInt(c, 16))).join('');
    expect(id).toBe(identity.chromiumId);
    expect(manifest.background).toEqual({ service_worker: 'background.js' });
  });
});

describe('texts', () => {
  it('has every key in every language, none empty, none the browsers would read as a placeholder', async () => {
    const folders = (await readdir(dist('chromium', '_locales'))).sort();
    expect(folders).toHaveLength(14);
    const english = await readJson(dist('chromium', '_locales', 'en', 'messages.json'));
    const used = new Set<string>();
    for (const file of [
      'manifest.json',
      'popup.html',
      'options.html',
      'background.js',
      'popup.js',
      'options.js',
    ]) {
      const text = await readFile(dist('chromium', file), 'utf8');
      // Three spellings name a text: __MSG_key__, a data-text attribute, and a getMessage or text
      // call with a double-quoted key. One group is set per match, hence the chain of ??. Keys put
      // together or chosen at run time, like key_ plus an option's value, are not collected here.
      for (const m of text.matchAll(/__MSG_(\w+)__|data-text="(\w+)"|\b(?:getMessage|text)\("(\w+)"/g))
        used.add(m[1] ?? m[2] ?? m[3]);
    }
    // Keeps the next loop from passing on an empty or tiny set if the pattern stops matching the
    // built files.
    expect(used.size).toBeGreaterThan(15);
    for (const key of used) expect(english, key).toHaveProperty(key);
    for (const folder of folders) {
      const messages = await readJson(dist('chromium', '_locales', folder, 'messages.json'));
      // Arrays compare in order, so a language must list its keys in the same sequence as English,
      // with none extra.
      expect(Object.keys(messages), folder).toEqual(Object.keys(english));
      for (const [key, { message }] of Object.entries(messages as Record<string, { message: string }>)) {
        expect(message, `${folder} ${key}`).not.toBe('');
        expect(message, `${folder} ${key}`).not.toContain('$');
      }
    }
  });

  it('says what Kestro’s screens say for the same thing', async () => {
    const french = await readJson(dist('chromium', '_locales', 'fr', 'messages.json'));
    const english = await readJson(dist('chromium', '_locales', 'en', 'messages.json'));
    // The built texts are held against the UI's own tables, so a wording changed on one side alone
    // fails here.
    expect(french.taskStatePaused.message).toBe(frFR.taskStatePaused);
    expect(english.setting.message).toBe(enUS.setting);
  });
});
