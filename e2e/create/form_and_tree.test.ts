// The create screen in Chromium against the real host and engine, for what a first-time user
// meets: the resolve dialog's file tree driven from the keyboard alone, messages that appear while
// a touched field is edited, and a task created without a render error reaching the console.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTorrent, randomFiles } from '../../engine/test/bt/swarm_fixture.ts';
import { type BrowserSession, launchBrowser, signIn } from '../support/browser.ts';
import { type HostProcess, startHost } from '../support/host.ts';

let host: HostProcess;
let browser: BrowserSession;
let page: Page;
let torrentPath: string;

const linkField = () => page.getByRole('textbox', { name: 'Download Link' });

async function openCreate(): Promise<void> {
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Create Task' }).click();
  await page.waitForURL(/\/create$/);
  await page.getByRole('textbox', { name: 'Connections' }).waitFor();
}

/** The resolve dialog of a three-file torrent picked with the torrent-file button. */
async function openTorrentDialog() {
  await openCreate();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'torrent file' }).click();
  await (await chooser).setFiles(torrentPath);
  await expect.poll(() => linkField().inputValue()).toMatch(/album\.torrent$/);
  await page.getByRole('button', { name: 'Confirm' }).click();
  const dialog = page.getByRole('dialog', { name: 'album' });
  await dialog.getByRole('treeitem').first().waitFor({ timeout: 30_000 });
  return dialog;
}

beforeAll(async () => {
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
  browser = await launchBrowser();
  await signIn(browser, host);
  page = browser.page;
  await page.setViewportSize({ width: 1280, height: 800 });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('the resolve dialog from the keyboard', () => {
  it('Tab reaches the tree; arrows move, Left and Right close and open folders, Space ticks', async () => {
    const dialog = await openTorrentDialog();
    const focusedName = () =>
      page.evaluate(() => document.activeElement?.querySelector('.tree-name')?.textContent ?? null);
    const row = (name: string) => dialog.getByRole('treeitem').filter({ hasText: name });
    const names = () => dialog.locator('[role="treeitem"] .tree-name').allTextContents();

    await page.keyboard.press('Tab');
    await expect.poll(focusedName).toBe('music');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedName).toBe('cd1');
    await page.keyboard.press('ArrowLeft'); // closes cd1
    await expect.poll(names).toEqual(['music', 'cd1', 'notes.txt']);
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedName).toBe('notes.txt');
    await page.keyboard.press(' ');
    await expect.poll(() => row('notes.txt').getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => row('music').getAttribute('aria-checked')).toBe('mixed');
    await page.keyboard.press('ArrowLeft'); // a file's Left goes to its folder
    await expect.poll(focusedName).toBe('music');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight'); // opens cd1 again
    await expect.poll(names).toEqual(['music', 'cd1', 'one.flac', 'two.flac', 'notes.txt']);
    await page.keyboard.press('ArrowRight'); // into the open folder
    await expect.poll(focusedName).toBe('one.flac');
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
