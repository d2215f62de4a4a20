// Builds the browser extension for each browser family into dist/<target>/ and packs each as
// dist/kestro-<target>.zip: the scripts bundled by esbuild, the pages and icons copied, the
// `_locales` written from src/i18n, and a manifest of that browser's own.

import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import yazl from 'yazl';

/**
 * Paths resolve from this module's own folder, not the working directory, so the build can be
 * started from anywhere.
 */
const root = fileURLToPath(new URL('.', import.meta.url));
const at = (...parts) => join(root, ...parts);

export const targets = ['chromium', 'firefox'];

/**
 * Each key is both the bundle's file name and its place at the top of the extension folder. The
 * manifest and the pages refer to scripts by such names, so renaming a key means changing those
 * references too.
 */
const scripts = {
  'background.js': 'src/background/main.ts',
  'content.js': 'src/content/main.ts',
  'popup.js': 'src/popup/popup.ts',
  'options.js': 'src/options/options.ts',
};
/**
 * Only the last path segment survives the copy: src/popup/popup.html becomes popup.html beside
 * popup.js. Two pages with the same base name would overwrite each other.
 */
const pages = [
  'src/popup/popup.html',
  'src/popup/popup.css',
  'src/options/options.html',
  'src/options/options.css',
];
const iconSizes = [16, 32, 48, 128];

/**
 * Every target other than 'chromium' takes the Firefox branch, so a new entry in `targets` needs a
 * decision here. The paths named must match those the build puts in the target's folder.
 */
function manifest(target, version, identity) {
  const icons = Object.fromEntries(iconSizes.map((size) => [String(size), `icons/icon-${size}.png`]));
  return {
    manifest_version: 3,
    name: '__MSG_extName__',
    description: '__MSG_extDescription__',
    version,
    default_locale: 'en',
    icons,
    action: { default_popup: 'popup.html', default_icon: icons, default_title: 'Kestro' },
    options_ui: { page: 'options.html', open_in_tab: false },
    permissions: ['contextMenus', 'downloads', 'cookies', 'nativeMessaging', 'storage', 'notifications'],
    host_permissions: ['<all_urls>'],
    content_scripts: [
      { matches: ['<all_urls>'], js: ['content.js'], all_frames: true, run_at: 'document_start' },
    ],
    ...(target === 'chromium'
      ? {
          // pins the extension's id, which the native host's manifest names; a public key
          key: identity.chromiumKey,
          background: { service_worker: 'background.js' },
          minimum_chrome_version: '120',
        }
      : {
          background: { scripts: ['background.js'] },
          browser_specific_settings: {
            gecko: {
              id: identity.firefoxId,
              strict_min_version: '142.0',
              data_collection_permissions: { required: ['none'] },
            },
          },
        }),
  };
}

/** The `_locales` records, read from the TypeScript sources. */
async function localeFiles() {
  // Bundled in memory because a module loaded from a data: URL has no folder to resolve relative
  // imports against; everything must be inlined first.
  const bundled = await build({
    entryPoints: [at('src', 'i18n', 'locales.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    logLevel: 'warning',
  });
  const url = `data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].text).toString('base64')}`;
  return (await import(url)).localeFiles();
}

function zip(folder, files, out) {
  const archive = new yazl.ZipFile();
  // a fixed time, so the same sources give the same zip
  const mtime = new Date('2024-01-01T00:00:00Z');
  for (const file of files) archive.addFile(join(folder, file), file, { mtime });
  archive.end();
  // `pipe` returns the file stream, so the promise settles on that stream's close, once the zip is
  // wholly on disk.
  return new Promise((resolve, reject) => {
    archive.outputStream.pipe(createWriteStream(out)).on('close', resolve).on('error', reject);
  });
}

/** Builds into `out` (by default dist/) and answers the zips' paths. */
export async function buildBrowserExtension(out = at('dist')) {
  const identity = JSON.parse(await readFile(at('identity.json'), 'utf8'));
  const { version } = JSON.parse(await readFile(at('package.json'), 'utf8'));
  const locales = await localeFiles();
  // The old output goes only after the identity, version and locales have been read, so a failure
  // in those leaves the previous build in place.
  await rm(out, { recursive: true, force: true });
  const bundleDir = join(out, '.bundle');
  // One bundle serves all targets. The `.js` is stripped from the entry names because esbuild
  // appends it: 'background.js' is passed as 'background' and written as background.js. The iife
  // format suits scripts that the manifest loads as classic ones, not modules.
  await build({
    entryPoints: Object.fromEntries(
      Object.entries(scripts).map(([out, src]) => [out.replace(/\.js$/, ''), at(src)]),
    ),
    outdir: bundleDir,
    bundle: true,
    format: 'iife',
    target: ['chrome120', 'firefox128'],
    logLevel: 'warning',
  });
  for (const target of targets) {
    const dir = join(out, target);
    const files = [];
    // Copies one file and notes its name relative to the target's folder; `files` is what gets
    // zipped, so a file written without being noted there is left out of the archive.
    const put = async (name, from) => {
      await mkdir(dirname(join(dir, name)), { recursive: true });
      await copyFile(from, join(dir, name));
      files.push(name);
    };
    for (const name of Object.keys(scripts)) await put(name, join(bundleDir, name));
    for (const page of pages) await put(page.split('/').pop(), at(page));
    for (const size of iconSizes) await put(`icons/icon-${size}.png`, at('icons', `icon-${size}.png`));
    for (const { folder, messages } of locales) {
      const name = `_locales/${folder}/messages.json`;
      await mkdir(join(dir, '_locales', folder), { recursive: true });
      await writeFile(join(dir, name), `${JSON.stringify(messages, null, 2)}\n`);
      files.push(name);
    }
    await writeFile(
      join(dir, 'manifest.json'),
      `${JSON.stringify(manifest(target, version, identity), null, 2)}\n`,
    );
    files.push('manifest.json');
    // Sorting fixes the order of entries, which together with the fixed time keeps the zip
    // reproducible.
    await zip(dir, files.sort(), join(out, `kestro-${target}.zip`));
  }
  await rm(bundleDir, { recursive: true, force: true });
  return targets.map((target) => join(out, `kestro-${target}.zip`));
}
