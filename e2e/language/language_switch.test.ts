// The language and the theme mode of the running application, switched in Chromium. The page is the
// one the host serves, with the application's entry built together with a handle on its run-time
// switches (the ones the settings screen drives): every visible text of the home shell must follow
// the language at once, without a reload, and both themes are photographed to be looked at, not
// compared with stored images.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageKey } from '../../ui/src/i18n/message.ts';
import { messages } from '../../ui/src/i18n/message.ts';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import { engineCall, type HostProcess, startHost, storeExtra } from '../support/host.ts';
import { type FileServer, startFileServer } from '../task_screens/file_server.ts';

const entry = fileURLToPath(new URL('./page/main.ts', import.meta.url));
// Where the built entry is served from, beside the host's own files.
const base = '/e2e-language/';
// Set to a folder to keep screenshots of the shell in both themes, narrow and wide, to look at.
const shotsDir = process.env.KESTRO_SCREENSHOT_DIR;

const wide = { width: 1280, height: 800 };
const narrow = { width: 390, height: 844 };

/** A message key, with the values of its parameters and what follows it on screen, if anything. */
type ShownText = MessageKey | readonly [MessageKey, Record<string, string>, string?];

// What the task page of the home shell shows: the destinations, the two tab names, the list's
// search field, its selection button and count, and the create button (its name, and its tooltip
// while the pointer rests on it).
const taskPageKeys: ShownText[] = [
  'task',
  'extensions',
  'setting',
  'downloading',
  'downloaded',
  'create',
  'searchTasks',
  'selectTasks',
  'sortBy',
  'altSpeed',
  ['taskCount', { count: '0' }, ' · 0 B / s'],
  // the empty list says what it is for
  'emptyDownloading',
  'emptyDownloadingHint',
  'addDownload',
];
// Only the wide layout's rail has the phone button, and only a wide list offers the table.
const railKeys: ShownText[] = ['openOnPhone'];
// The unfinished list's group actions: buttons on a wide screen, a menu's button on a phone.
const wideListKeys: ShownText[] = ['pauseAll', 'startAll'];
const narrowListKeys: ShownText[] = ['taskActions'];
// The top of the settings screen: the shell, the tabs, the first card and the first titles of the HTTP card.
const settingPageKeys: ShownText[] = [
  'task',
  'extensions',
  'setting',
  'basic',
  'advanced',
  'general',
  'downloadDir',
  'incompleteDir',
  'watchDir',
  'categories',
  'noCategory',
  'maxRunning',
  'defaultDirectDownload',
  'browserExtension',
  'connections',
  ...railKeys,
];

/** The settings screen shows `localeKey`'s texts of its keys, and none of `previous` that differ. */
async function expectSettingPageIn(localeKey: string, previous: string): Promise<void> {
  await expect
    .poll(async () => {
      const texts = await visibleTexts();
      const missing = textsOf(localeKey, settingPageKeys).filter((text) => !texts.includes(text));
      const stayed = settingPageKeys
        .map((key) => textOf(previous, key))
        .filter((text) => !textsOf(localeKey, settingPageKeys).includes(text) && texts.includes(text));
      return { missing, stayed };
    })
    .toEqual({ missing: [], stayed: [] });
}

let outDir: string;
let host: HostProcess;
let files: FileServer;
let browser: BrowserSession;
let page: Page;
let loads = 0;

function engine(path: string, method = 'GET', body?: unknown): Promise<unknown> {
  return engineCall(host, path, method, body);
}

const tables = messages.keys;

/** The text of a key in a table, English where the table has none, its parameters filled in. */
function textOf(localeKey: string, shown: ShownText): string {
  const [key, params, after = ''] = typeof shown === 'string' ? [shown, {}] : shown;
  const text = tables.get(localeKey)![key] ?? tables.get('en_US')![key]!;
  return Object.entries(params).reduce((t, [name, value]) => t.replaceAll(`@${name}`, value), text) + after;
}

/** The texts of `keys` in a table as the sorted set a screen shows. */
function textsOf(localeKey: string, keys: readonly ShownText[]): string[] {
  return [...new Set(keys.map((key) => textOf(localeKey, key)))].sort();
}

/**
 * Every text a user sees or hears named: text on screen inside the window, and the names and
 * titles of visible elements (icon-only tabs and buttons). Landmark names are left out: they
 * label regions for assistive technology and are no text of the screen.
 */
function visibleTexts(): Promise<string[]> {
  return page.evaluate(() => {
    const inWindow = (r: DOMRect) =>
      r.width > 0 &&
      r.height > 0 &&
      r.right > 0 &&
      r.bottom > 0 &&
      r.left < innerWidth &&
      r.top < innerHeight;
    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      inWindow(el.getBoundingClientRect());
    const texts = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (!text || !node.parentElement || !shown(node.parentElement)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      if (inWindow(range.getBoundingClientRect())) texts.add(text);
    }
    for (const el of document.querySelectorAll('[aria-label], [title]')) {
      if (!shown(el) || el.matches('nav, main, header, footer, aside, section, [role=navigation]')) continue;
      for (const name of [el.getAttribute('aria-label'), el.getAttribute('title')]) {
        if (name?.trim()) texts.add(name.trim());
      }
    }
    return [...texts].sort();
  });
}

function switchLanguage(localeKey: string): Promise<void> {
  return page.evaluate((key) => window.kestroSwitches.language(key), localeKey);
}

function switchThemeMode(mode: 'light' | 'dark'): Promise<void> {
  return page.evaluate((m) => window.kestroSwitches.themeMode(m), mode);
}

/** Rests the pointer on the create button until its tooltip shows. */
async function showCreateTooltip(localeKey: string): Promise<void> {
  await page.getByRole('button', { name: textOf(localeKey, 'create'), exact: true }).hover();
  await page.getByRole('tooltip').waitFor();
  // The tooltip grows in; its text counts once it is fully drawn.
  await expect
    .poll(() => page.getByRole('tooltip').evaluate((el) => getComputedStyle(el.firstElementChild!).opacity))
    .toBe('1');
}

async function expectTaskPageIn(localeKey: string): Promise<void> {
  await showCreateTooltip(localeKey);
  const isWide = (page.viewportSize()?.width ?? 0) >= wide.width;
  const rail = isWide ? [...railKeys, ...wideListKeys, 'tableView' as const] : narrowListKeys;
  await expect.poll(visibleTexts).toEqual(textsOf(localeKey, [...taskPageKeys, ...rail]));
}

async function shot(name: string): Promise<void> {
  if (!shotsDir) return;
  await mkdir(shotsDir, { recursive: true });
  await page.mouse.move(0, 0);
  // After a resize the tab indicator takes a moment to span its tab again.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const indicator = document.querySelector('.MuiTabs-indicator')?.getBoundingClientRect();
        const tab = document.querySelector('[role=tab][aria-selected=true]')?.getBoundingClientRect();
        return indicator === undefined || Math.abs(indicator.width - tab!.width) < 1;
      }),
    )
    .toBe(true);
  await page.screenshot({ path: join(shotsDir, `${name}.png`), animations: 'disabled' });
}

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'kestro-language-page-'));
  const built = build({
    root: fileURLToPath(new URL('./page', import.meta.url)),
    base,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 2000,
      rolldownOptions: { input: entry, output: { entryFileNames: 'main.js' } },
    },
  });
  [host, files] = await Promise.all([
    startHost(),
    startFileServer({ 'slow.bin': { body: Buffer.alloc(4 * 1024 * 1024), bytesPerTick: 1024 } }),
    built,
  ]);
  // A known start: English and the light theme, as a user would have stored them.
  await storeExtra(host, { locale: 'en_US', themeMode: 'light' });
  browser = await launchSignedIn(host);
  page = browser.page;
  const origin = new URL(host.url).origin;
  // The host's own page (with this start's session secret), loading the entry built above.
  await page.route(
    (url) => url.href === host.url,
    async (route) => {
      const response = await route.fetch();
      const html = await response.text();
      const script = /<script type="module"[^>]*><\/script>/;
      if (!script.test(html)) throw new Error(`the host's page has no module script:\n${html}`);
      await route.fulfill({
        response,
        body: html.replace(script, `<script type="module" src="${base}main.js"></script>`),
      });
    },
  );
  await page.route(
    (url) => url.origin === origin && url.pathname.startsWith(base),
    (route) =>
      route.fulfill({ path: join(outDir, new URL(route.request().url()).pathname.slice(base.length)) }),
  );
  page.on('load', () => {
    loads += 1;
  });
  await page.setViewportSize(wide);
  await page.goto(host.url);
  await page.getByRole('navigation', { name: 'destinations' }).waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await files?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('the running page', () => {
  it('changes every visible text of the shell when the language switches, without a reload', async () => {
    const marker = await page.evaluate(() => {
      const value = crypto.randomUUID();
      (window as unknown as { pageMarker: string }).pageMarker = value;
      return value;
    });
    const loadsBefore = loads;

    // Wide: the rail. The stored language first, then two switches.
    await expectTaskPageIn('en_US');
    let previous = 'en_US';
    for (const localeKey of ['zh_CN', 'fr_FR']) {
      const before = await visibleTexts();
      await switchLanguage(localeKey);
      await expectTaskPageIn(localeKey);
      // Nothing of the previous language stays on screen, save a word both spell alike.
      const alike = taskPageKeys.filter((key) => textOf(previous, key) === textOf(localeKey, key));
      const stayed = (await visibleTexts()).filter((text) => before.includes(text));
      expect(stayed).toEqual(textsOf(localeKey, alike));
      previous = localeKey;
    }

    // Another destination, reached in the new language, follows the next switch too.
    await page.getByRole('button', { name: textOf('fr_FR', 'setting'), exact: true }).click();
    await page.getByRole('tab', { name: textOf('fr_FR', 'basic') }).waitFor();
    await expectSettingPageIn('fr_FR', 'zh_CN');
    await switchLanguage('ru_RU');
    await expectSettingPageIn('ru_RU', 'fr_FR');

    // Narrow: the bottom bar. Back to the tasks, then a language whose table lacks a shell text,
    // which comes in English.
    await page.setViewportSize(narrow);
    await page.getByRole('button', { name: textOf('ru_RU', 'task'), exact: true }).click();
    await switchLanguage('es_ES');
    await expectTaskPageIn('es_ES');
    await switchLanguage('ja_JP');
    await expectTaskPageIn('ja_JP');
    expect(await visibleTexts()).toContain(textOf('en_US', 'extensions'));

    expect(await page.evaluate(() => (window as unknown as { pageMarker?: string }).pageMarker)).toBe(marker);
    expect(loads).toBe(loadsBefore);
    expect(browser.console.filter((entry) => entry.type === 'error' || entry.type === 'pageerror')).toEqual(
      [],
    );
  });

  it('shows the stored light theme and switches to dark at run time', async () => {
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const appBar = () =>
      page.evaluate(() => getComputedStyle(document.querySelector('header')!).backgroundColor);
    await page.setViewportSize(wide);
    await switchLanguage('en_US');
    await page.getByRole('button', { name: textOf('en_US', 'task'), exact: true }).click();
    // A download that lasts past the test, so that the list shows a card.
    await engine('/api/v1/tasks', 'POST', {
      req: { url: files.url('slow.bin') },
      opt: { name: '', path: join(host.dirs.root, 'dl') },
    });
    await page.getByText('slow.bin').waitFor();

    // The stored mode was read at start-up.
    expect(await background()).toBe('rgb(255, 255, 255)');
    expect(await appBar()).toBe('rgb(121, 196, 118)');
    await shot('light-wide');
    await page.setViewportSize(narrow);
    await shot('light-narrow');

    await switchThemeMode('dark');
    await expect.poll(background).toBe('rgb(18, 18, 18)');
    expect(await appBar()).toBe('rgb(121, 196, 118)');
    await shot('dark-narrow');
    await page.setViewportSize(wide);
    await shot('dark-wide');

    // Scripts other than Latin, and a right-to-left language, to look at.
    for (const localeKey of ['zh_CN', 'fa_IR']) {
      await switchLanguage(localeKey);
      await shot(`dark-wide-${localeKey}`);
    }
    await switchThemeMode('light');
    await expect.poll(background).toBe('rgb(255, 255, 255)');
  });
});
