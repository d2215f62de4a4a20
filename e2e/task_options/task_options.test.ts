// The screens of a task's category, checksum and certificate checks, against the real host and
// engine: categories set up on the settings screen (with the watched folder, the folder for
// downloads in progress and the authority file) reach the engine; the create screen files a task
// under one, fills in its folder and sends its checksum and skipped TLS checks; the finished list
// narrows to a category. Screenshots at both widths when asked.
import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../ui/src/i18n/message.ts';
import { enUS } from '../../ui/src/i18n/tables/en_US.ts';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import { engineCall, type HostProcess, startHost, storeExtra } from '../support/host.ts';
import { shotNarrowAndWide, shotsExtra, shotsLocale } from '../support/screenshots.ts';
import { type FileServer, startFileServer } from '../task_screens/file_server.ts';

/**
 * Ties every text lookup to the keys of the English table, so a misspelt key fails the type check
 * instead of the browser search.
 */
type Key = keyof typeof enUS;
/**
 * Without a screenshot locale, or with one that has no table, this is the English table. `t` falls
 * back again key by key, so a text missing from a translation is looked up in English.
 */
const table = (shotsLocale && messages.keys.get(shotsLocale)) || enUS;
/** A text of the screens in the language the screenshots are taken in. */
const t = (key: Key): string => (table as Partial<Record<Key, string>>)[key] ?? enUS[key];

/**
 * These same bytes are served, hashed for the checksum and compared with the file on disk, so the
 * three cannot drift apart.
 */
const film = Buffer.alloc(70_000, 3);
const song = Buffer.alloc(20_000, 5);

/**
 * Shared by all the tests, which depend on their order: the settings test makes the Films category
 * that the create test picks, and the finished list counts the task which that test leaves behind.
 */
let host: HostProcess;
let files: FileServer;
let browser: BrowserSession;
let page: Page;
let filmsDir: string;

// biome-ignore lint/suspicious/noExplicitAny: the engine's wire JSON
type Json = any;
/**
 * Both helpers ask the engine afresh on each call, which is what lets them be polled.
 */
const config = async (): Promise<Json> => engineCall(host, '/api/v1/config');
const tasks = async (): Promise<Json[]> => (await engineCall(host, '/api/v1/tasks')) as Json[];

beforeAll(async () => {
  files = await startFileServer({ 'film.mkv': { body: film }, 'song.flac': { body: song } });
  host = await startHost();
  filmsDir = join(host.dirs.root, 'Films');
  await mkdir(filmsDir, { recursive: true });
  // Stored before the browser opens, because `t` looks texts up in the screenshots' language and
  // the screens have to show the same one.
  await storeExtra(host, shotsExtra);
  browser = await launchSignedIn(host, { clipboard: true });
  page = browser.page;
});

// If the setup fails part way, the later variables are still undefined whatever their types say;
// `?.` lets those that did start be closed.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await files?.close();
});

describe('settings', () => {
  it('sets up categories with their folders, the watched folder and the authority file', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    // The path is joined without a slash because `host.url` already ends in one.
    await page.goto(`${host.url}home/setting`);
    await page.getByTestId('setting-screen').waitFor();
    await page.getByTestId('setting-categories').click();
    await page.getByRole('button', { name: t('addCategory') }).click();
    await page.getByRole('textbox', { name: t('categoryName') }).fill('Films');
    await page.getByRole('textbox', { name: t('categoryFolder') }).fill(filmsDir);
    await page.getByRole('button', { name: t('addCategory') }).click();
    // The second click on the add button gave a second row, so the Music name goes into the box at
    // index 1.
    await page
      .getByRole('textbox', { name: t('categoryName') })
      .nth(1)
      .fill('Music');
    // Nothing here presses a save button, so the engine's config is polled until the edits arrive.
    // Music's folder was left alone and is expected as an empty string.
    await expect
      .poll(async () => (await config()).categories)
      .toEqual([
        { name: 'Films', path: filmsDir },
        { name: 'Music', path: '' },
      ]);
    // When screenshots are on, the last one is taken at 1280 wide; the third argument brings back
    // the 390 width for the steps that follow.
    await shotNarrowAndWide(page, 'settings-categories', { width: 390, height: 844 });

    await page.getByTestId('setting-watchDir').click();
    await page.getByRole('textbox', { name: t('watchDir') }).fill(join(host.dirs.root, 'Watched'));
    await page.getByTestId('setting-caFile').click();
    await page.getByRole('textbox', { name: t('caFile') }).fill('/etc/ssl/company-ca.pem');
    await expect
      .poll(async () => {
        const c = await config();
        return [c.watchDir, c.protocolConfig.http.caFile];
      })
      .toEqual([join(host.dirs.root, 'Watched'), '/etc/ssl/company-ca.pem']);
    await shotNarrowAndWide(page, 'settings-ca-file', { width: 390, height: 844 });
    await page.getByTestId('setting-incompleteDir').click();
    await shotNarrowAndWide(page, 'settings-incomplete-dir', { width: 390, height: 844 });
  });
});

describe('create', () => {
  it('files a task under a category in its folder, with a checksum and skipped TLS checks', async () => {
    await page.goto(host.url);
    // No later step types a link, so the create screen has to take it from the clipboard, which
    // must be filled before Create is clicked. The URL is passed as an argument because the
    // callback runs in the browser, where `files` does not exist.
    await page.evaluate((text) => navigator.clipboard.writeText(text), files.url('film.mkv'));
    await page.getByRole('button', { name: t('create') }).click();
    await page.waitForURL(/\/create$/);
    await page.getByRole('combobox', { name: t('category') }).click();
    await page.getByRole('option', { name: 'Films' }).click();
    await expect
      .poll(() => page.getByRole('textbox', { name: t('downloadDir') }).inputValue())
      .toBe(filmsDir);
    await page.getByRole('checkbox', { name: t('advancedOptions') }).check();
    const sum = `sha-256=${createHash('sha256').update(film).digest('hex')}`;
    await page.getByRole('textbox', { name: t('checksum') }).fill(sum);
    // The file server speaks plain HTTP, so this checks only that the choice reaches the task's
    // request, not a TLS connection.
    await page.getByRole('checkbox', { name: t('skipTlsCheck') }).check();
    await shotNarrowAndWide(page, 'create-category-checksum', { width: 390, height: 844 });
    await page.getByRole('checkbox', { name: t('directDownload') }).check();
    await page.getByRole('button', { name: t('confirm') }).click();
    await page.waitForURL(/\/home\/task$/);
    // The whole array is compared, so this also proves that there is exactly one task to
    // destructure below.
    await expect
      .poll(async () => (await tasks()).map((x) => x.status), { timeout: 20_000 })
      .toEqual(['done']);
    const [task] = await tasks();
    expect(task.meta.req).toMatchObject({ labels: { category: 'Films' }, extra: { skipTlsCheck: true } });
    expect(task.meta.opts).toMatchObject({ path: filmsDir, extra: { checksum: sum } });
    expect(await readFile(join(filmsDir, 'film.mkv'))).toEqual(film);
  });
});

describe('the finished list', () => {
  it('narrows to a category, or to the tasks under none', async () => {
    const dir = join(host.dirs.root, 'Other');
    // Created without labels, so this task belongs to no category.
    await engineCall(host, '/api/v1/tasks', 'POST', {
      req: { url: files.url('song.flac') },
      opt: { name: '', path: dir },
    });
    // Gives false while a task is unfinished and the count once all are done. With the film done
    // and the song still running it is false; with both done it is 2.
    await expect
      .poll(async () => (await tasks()).every((x) => x.status === 'done') && (await tasks()).length)
      .toBe(2);
    await page.getByRole('tab', { name: t('downloaded') }).click();
    // The page holds two task lists, and index 1 is the finished one.
    const toolbar = page.getByTestId('task-list-toolbar').nth(1);
    const cards = page.getByTestId('task-list').nth(1);
    // Seeing the song before filtering gives its later count of 0 a meaning; the film's count of 1
    // then rules out a list that is simply empty.
    await expect.poll(() => cards.getByText('song.flac').count()).toBe(1);
    await toolbar.getByRole('button', { name: t('categoryFilter') }).click();
    await page.getByRole('menuitem', { name: 'Films' }).click();
    await expect.poll(() => cards.getByText('song.flac').count()).toBe(0);
    await expect.poll(() => cards.getByText('film.mkv').count()).toBe(1);
    await shotNarrowAndWide(page, 'task-list-category', { width: 390, height: 844 });
    await cards.getByText('film.mkv').click();
    // The label and the value are separate texts on screen, but `textContent` joins them with no
    // space.
    await expect.poll(() => page.getByTestId('task-category').textContent()).toBe(`${t('category')}Films`);
    await shotNarrowAndWide(page, 'task-detail-category', { width: 390, height: 844 });
    await page.keyboard.press('Escape');
    await page.getByTestId('task-detail').waitFor({ state: 'detached' });
    // Once a category is chosen, the filter button's accessible name includes it.
    await toolbar.getByRole('button', { name: `${t('categoryFilter')}: Films` }).click();
    await page.getByRole('menuitem', { name: t('noCategory') }).click();
    await expect.poll(() => cards.getByText('film.mkv').count()).toBe(0);
    await expect.poll(() => cards.getByText('song.flac').count()).toBe(1);
  });
});
