// The task table of wide screens, in Chromium against the real host and engine: a desktop user
// compares it with qBittorrent's, so it must sort by any heading (numbered names in the order people
// count), keep the columns and widths chosen, and be walked with the keyboard.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import { createHostDirs, type HostDirs, type HostProcess, startHost, storeExtra } from '../support/host.ts';
import { shotAsIs, shotsDir, shotsExtra, shotsTheme, wideViewport } from '../support/screenshots.ts';
import { seedTasks } from '../support/seed_tasks.ts';
import { type FileServer, startFileServer } from './file_server.ts';

let dirs: HostDirs;
let host: HostProcess;
let files: FileServer;
let browser: BrowserSession;
let page: Page;

const grid = () => page.getByRole('grid').first();
const names = () =>
  grid().locator('[data-testid="task-row"] [role="gridcell"]:first-child').allTextContents();
const headings = () => grid().getByRole('columnheader').allTextContents();

beforeAll(async () => {
  files = await startFileServer({ 'a.bin': { body: Buffer.from('a') } });
  dirs = await createHostDirs();
  host = await startHost({ dirs });
  host = await seedTasks(host, {
    count: 12,
    url: files.url('a.bin'),
    downloadDir: join(dirs.root, 'dl'),
    name: (i) => `file ${[3, 10, 1, 2, 11, 7, 4, 9, 5, 8, 6][i - 1]}.bin`,
  });
  if (shotsDir) await storeExtra(host, shotsExtra);
  browser = await launchSignedIn(host);
  page = browser.page;
  await page.setViewportSize(wideViewport);
  await page.goto(host.url);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await dirs?.remove();
  await files?.close();
});

describe('the task table', () => {
  it('shows the tasks in columns and sorts by a heading, numbered names as people count', async () => {
    await page.getByRole('button', { name: 'Table' }).first().click();
    await expect.poll(async () => (await names()).length).toBe(11);
    expect(await headings()).toEqual([
      'Name',
      'Size',
      'Progress',
      'Status',
      '↓ Speed',
      '↑ Speed',
      'Time left',
      'Ratio',
      'Seeds / Peers',
      'Added',
    ]);
    await grid().getByRole('button', { name: 'Name' }).click();
    await expect.poll(names).toEqual(Array.from({ length: 11 }, (_, i) => `file ${i + 1}.bin`));
    await expect(grid().getByRole('columnheader').first().getAttribute('aria-sort')).resolves.toBe(
      'ascending',
    );
    await grid().getByRole('button', { name: /^Name/ }).click();
    await expect.poll(names).toEqual(Array.from({ length: 11 }, (_, i) => `file ${11 - i}.bin`));
    await expect(grid().getByRole('row').nth(1).getByRole('gridcell').nth(3).textContent()).resolves.toBe(
      'Paused',
    );
    await shotAsIs(page, `table-wide-${shotsTheme}`);
  });

  it('keeps the columns chosen, their widths and the order across a reload', async () => {
    await page.getByRole('button', { name: 'Columns' }).first().click();
    await page.getByRole('menuitem', { name: 'Ratio' }).click();
    await page.getByRole('menuitem', { name: 'Category' }).click();
    await page.keyboard.press('Escape');
    // the menu's backdrop outlives its list for the length of its fade
    await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
    const name = grid().getByRole('columnheader').first();
    const before = (await name.boundingBox())!.width;
    const handle = (await grid().getByTestId('resize-name').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + 120, handle.y + handle.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => (await name.boundingBox())!.width).toBeGreaterThan(before + 100);

    await page.reload();
    await expect.poll(async () => (await names()).length).toBe(11);
    const shown = await headings();
    expect(shown).not.toContain('Ratio');
    expect(shown).toContain('Category');
    expect((await grid().getByRole('columnheader').first().boundingBox())!.width).toBeGreaterThan(
      before + 100,
    );
    expect((await names())[0]).toBe('file 11.bin');
  });

  it('walks with the arrows, picks with Space and Ctrl+A, opens with Enter, asks before Delete', async () => {
    await grid().focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await expect.poll(() => page.getByTestId('selected-count').first().textContent()).toBe('1 selected');
    await expect(
      grid().locator('[aria-selected="true"] [role="gridcell"]').first().textContent(),
    ).resolves.toBe('file 9.bin');
    await page.keyboard.press('Control+a');
    await expect.poll(() => page.getByTestId('selected-count').first().textContent()).toBe('11 selected');
    await shotAsIs(page, `table-selected-wide-${shotsTheme}`);
    await page.keyboard.press('Delete');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Delete 11 tasks').waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // nothing was deleted, and the group choice ended with the dialog
    await expect.poll(async () => (await names()).length).toBe(11);
    await page.getByTestId('selected-count').first().waitFor({ state: 'detached' });
    await grid().focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await page.getByTestId('task-detail').getByText('file 11.bin').first().waitFor();
  });
});
