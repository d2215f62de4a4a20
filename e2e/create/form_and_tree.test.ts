// The create screen in Chromium against the real host and engine, for what a first-time user
// meets: the resolve dialog's file tree driven from the keyboard alone, messages that appear while
// a touched field is edited, and a task created without a render error reaching the console.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTorrent, randomFiles } from '../../engine/test/bt/swarm_fixture.ts';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import { engineCall, type HostProcess, startHost } from '../support/host.ts';
import { type FileServer, startFileServer } from '../task_screens/file_server.ts';

/**
 * Checks the create form and the resolve dialog's tree on one shared page, using a small served
 * file and a three-file torrent written to disk before the browser starts. The keyboard and label
 * tests open the torrent through the same helper and cancel its dialog, so neither leaves a task
 * behind. Since host and page are shared, whatever a test changes has to be undone: the console
 * log is emptied before it is judged, and the locale and window size are put back after the French
 * run.
 */
let host: HostProcess;
let files: FileServer;
let browser: BrowserSession;
let page: Page;
let torrentPath: string;

const linkField = () => page.getByRole('textbox', { name: 'Download Link' });

async function openCreate(): Promise<void> {
  // The host's URL ends with a slash, so the route is appended without one. Loading the page anew
  // also drops whatever an earlier test typed.
  await page.goto(`${host.url}create`);
  await page.getByRole('button', { name: 'torrent file' }).waitFor();
}

/** The resolve dialog of a three-file torrent picked with the torrent-file button. */
async function openTorrentDialog(confirm = 'Confirm') {
  await openCreate();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'torrent file' }).click();
  await (await chooser).setFiles(torrentPath);
  // Takes the first text box instead of looking it up by label, because the French test comes
  // through here too and the English label may not be there.
  await expect.poll(() => page.getByRole('textbox').first().inputValue()).toMatch(/album\.torrent$/);
  await page.getByRole('button', { name: confirm }).click();
  const dialog = page.getByRole('dialog', { name: 'album' });
  await dialog.getByRole('treeitem').first().waitFor({ timeout: 30_000 });
  return dialog;
}

beforeAll(async () => {
  files = await startFileServer({ 'small.bin': { body: Buffer.alloc(2000, 5) } });
  host = await startHost();
  const pieceLength = 16 * 1024;
  const content = randomFiles([
    ['music/cd1/one.flac', pieceLength],
    ['music/cd1/two.flac', pieceLength],
    ['music/notes.txt', pieceLength],
  ]);
  torrentPath = join(host.dirs.root, 'album.torrent');
  await writeFile(
    torrentPath,
    buildTorrent({ name: 'album', files: content, pieceLength, announce: 'http://127.0.0.1:1/announce' }),
  );
  browser = await launchSignedIn(host);
  page = browser.page;
  // The size the tests here expect. The label test narrows the window and returns to these
  // numbers.
  await page.setViewportSize({ width: 1280, height: 800 });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await files?.close();
});

// Failed loads are the answers of a host without internet (tracker lists); a fault of the page is another text.
const pageErrors = () =>
  browser.console.filter(
    (e) => (e.type === 'error' && !e.text.startsWith('Failed to load resource')) || e.type === 'pageerror',
  );

describe('the form', () => {
  it('shows the message of a touched field as the user edits, before any Confirm', async () => {
    await openCreate();
    const message = page.getByText('Please enter the download link', { exact: true });
    await linkField().fill('http://127.0.0.1/x');
    // The first edit touches the field with a valid link, and no message may appear. count() looks
    // once and does not wait.
    expect(await message.count()).toBe(0);
    // Three spaces count as no link, so the message has to come although the field is not empty.
    await linkField().fill('   ');
    await message.waitFor({ timeout: 2_000 });
    await linkField().fill('http://127.0.0.1/y');
    await message.waitFor({ state: 'detached', timeout: 2_000 });
    // emptied by its clear button: the message is back
    await page.getByRole('button', { name: 'clear' }).click();
    await message.waitFor({ timeout: 2_000 });
  });

  it('creates a task and leaves for the task list without a render error', async () => {
    await openCreate();
    // Empties the log in place, since the error filter reads this same array. Messages from
    // earlier tests and from loading the form are dropped, so only this task's creation is judged.
    browser.console.length = 0;
    await linkField().fill(files.url('small.bin'));
    await page.getByRole('button', { name: 'Confirm' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('treeitem').first().waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Download' }).click();
    await page.waitForURL(/\/home\/task$/);
    await page.getByText('small.bin').first().waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500); // a late redraw of the leaving screen would log by now
    expect(pageErrors()).toEqual([]);
  });
});

describe('the resolve dialog from the keyboard', () => {
  it('Tab reaches the tree; arrows move, Left and Right close and open folders, Space ticks', async () => {
    const dialog = await openTorrentDialog();
    // Gives the name in the focused row, or null while the focus is somewhere without a tree name,
    // so polling can wait for the focus to arrive.
    const focusedName = () =>
      page.evaluate(() => document.activeElement?.querySelector('.tree-name')?.textContent ?? null);
    const row = (name: string) => dialog.getByRole('treeitem').filter({ hasText: name });
    // allTextContents returns hidden elements too, so these checks pass only if a closed folder's
    // rows are removed from the page and not merely hidden.
    const names = () => dialog.locator('[role="treeitem"] .tree-name').allTextContents();

    await page.keyboard.press('Tab');
    await expect.poll(focusedName).toBe('music');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedName).toBe('cd1');
    await page.keyboard.press('ArrowLeft'); // closes cd1
    await expect.poll(names).toEqual(['music', 'cd1', 'notes.txt']);
    // The focus stayed on cd1 when it closed. Its two files are no longer rows, so one step down
    // lands on notes.txt.
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedName).toBe('notes.txt');
    await page.keyboard.press(' ');
    await expect.poll(() => row('notes.txt').getAttribute('aria-checked')).toBe('false');
    // Both files in cd1 are still ticked while notes.txt is not, which makes their common folder
    // mixed.
    await expect.poll(() => row('music').getAttribute('aria-checked')).toBe('mixed');
    await page.keyboard.press('ArrowLeft'); // a file's Left goes to its folder
    await expect.poll(focusedName).toBe('music');
    // One step down from music is cd1, still closed from before, so Right opens it first and moves
    // into it only on the second press.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight'); // opens cd1 again
    await expect.poll(names).toEqual(['music', 'cd1', 'one.flac', 'two.flac', 'notes.txt']);
    await page.keyboard.press('ArrowRight'); // into the open folder
    await expect.poll(focusedName).toBe('one.flac');
    // End goes to the last visible row. Ticking notes.txt again makes all three files ticked, and
    // music changes from mixed to true.
    await page.keyboard.press('End');
    await expect.poll(focusedName).toBe('notes.txt');
    await page.keyboard.press(' ');
    await expect.poll(() => row('music').getAttribute('aria-checked')).toBe('true');
    // the tree is one stop in the tab order: the focused row
    expect(await dialog.locator('[role="treeitem"][tabindex="0"]').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });
});

describe('buttons in a longer language', () => {
  it('grow with their label: the French Download and Confirm buttons hold their whole text', async () => {
    const config = (await engineCall(host, '/api/v1/config')) as { extra: Record<string, unknown> };
    // The spread builds a new object and leaves config as it was read, so the original can be
    // written back in the finally block.
    await engineCall(host, '/api/v1/config', 'PUT', {
      ...config,
      extra: { ...config.extra, locale: 'fr_FR' },
    });
    // The host and page outlive this test. Without the finally, a failed check would leave them in
    // French and at phone width.
    try {
      await page.setViewportSize({ width: 390, height: 844 });
      const fits = async (name: string, atLeast: number) => {
        const button = page.getByRole('button', { name, exact: true });
        // A label too long for its button makes scrollWidth larger than clientWidth. The third
        // number is the drawn width, checked against a minimum so that a button may grow with its
        // text but not shrink below it.
        const [scroll, client, width] = await button.evaluate((el) => [
          el.scrollWidth,
          el.clientWidth,
          el.getBoundingClientRect().width,
        ]);
        expect(scroll, name).toBeLessThanOrEqual(client);
        expect(width, name).toBeGreaterThanOrEqual(atLeast);
      };
      const dialog = await openTorrentDialog('Confirmer');
      await fits('Télécharger', 88);
      await fits('Annuler', 88);
      // Confirmer belongs to the form behind the dialog, so the dialog is closed, and its closing
      // awaited, before that button is measured.
      await dialog.getByRole('button', { name: 'Annuler' }).click();
      await dialog.waitFor({ state: 'hidden' });
      await fits('Confirmer', 150);
    } finally {
      await engineCall(host, '/api/v1/config', 'PUT', config);
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});
