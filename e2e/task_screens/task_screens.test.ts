// The task screens in Chromium against the real host and engine, downloading from a local server:
// the shell at phone and desktop sizes, a task's card through pause, continue and finish, the
// detail panel, the files browser, and delete with and without the downloaded file on disk.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import { engineCall, type HostProcess, startHost, storeExtra } from '../support/host.ts';
import { shotAsIs, shotsDir, shotsTheme } from '../support/screenshots.ts';
import { type FileServer, startFileServer } from './file_server.ts';

const size = 4 * 1024 * 1024;

let host: HostProcess;
let files: FileServer;
let browser: BrowserSession;
let page: Page;
let downloadDir: string;

function engine(path: string, method = 'GET', body?: unknown): Promise<unknown> {
  return engineCall(host, path, method, body);
}

async function createTask(name: string): Promise<string> {
  return (await engine('/api/v1/tasks', 'POST', {
    req: { url: files.url(name) },
    opt: { name: '', path: downloadDir },
  })) as string;
}

// The tab indicator follows a new width after a short pause.
const shot = (name: string) => shotAsIs(page, `${name}-${shotsTheme}`, 300);

function card(id: string): Locator {
  return page.locator(`[data-testid="task-card"][data-task-id="${id}"]`);
}

function list(index: 0 | 1): Locator {
  return page.locator('[data-testid="task-list"]').nth(index);
}

beforeAll(async () => {
  files = await startFileServer({
    'slow.bin': { body: Buffer.alloc(size, 7), bytesPerTick: 8 * 1024 },
    'keep.txt': { body: Buffer.from('keep me\n'.repeat(100)) },
  });
  host = await startHost();
  downloadDir = join(host.dirs.root, 'dl');
  if (shotsDir) await storeExtra(host, { themeMode: shotsTheme });
  browser = await launchSignedIn(host);
  page = browser.page;
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await files?.close();
});

describe('the home shell', () => {
  it('shows the bottom bar at 390×844 and the rail at 1280×800, "Tasks" highlighted', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(host.url);
    const nav = page.getByRole('navigation', { name: 'destinations' });
    await nav.locator('.MuiBottomNavigation-root').waitFor();
    await expect(nav.getByRole('button', { name: 'Tasks' }).getAttribute('class')).resolves.toContain(
      'Mui-selected',
    );
    await shot('narrow-tasks-empty');

    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => nav.locator('.MuiBottomNavigation-root').count()).toBe(0);
    await expect(nav.getByRole('button', { name: 'Tasks' }).getAttribute('aria-current')).resolves.toBe(
      'page',
    );
    await shot('wide-tasks-empty');

    // The create screen covers the whole window; its back arrow returns to the tasks.
    await page.getByRole('button', { name: 'Create Task' }).first().click();
    await page.waitForURL(/\/create$/);
    // The location changes before the shell has left the screen.
    await expect.poll(() => nav.count()).toBe(0);
    await shot('wide-create');
    await page.getByRole('button', { name: 'back' }).click();
    await page.waitForURL(/\/home\/task$/);

    await nav.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL(/\/home\/setting$/);
    await page.goBack().catch(() => undefined); // replaced, so back leaves for what was before
    await page.goto(host.url);
    await nav.waitFor();
  });
});

describe('a download on the task screen', () => {
  let slow = '';

  it('shows the new card with its name and progress, pauses and continues it', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    slow = await createTask('slow.bin');
    const item = card(slow);
    await item.getByText('slow.bin').waitFor();
    await expect
      .poll(() => item.getByTestId('progress-text').textContent(), { timeout: 10_000 })
      .toMatch(/^\d+(\.\d+)?( [KMG]?B)? \/ 4\.00 MB$/);
    // the whole size shows on a phone's card, not "… / 4.00 …"
    await expect(
      item.getByTestId('progress-text').evaluate((el) => el.scrollWidth <= el.clientWidth),
    ).resolves.toBe(true);
    await expect(item.getByTestId('speed-text').textContent()).resolves.toMatch(/ \/ s$/);
    await expect(item.getByRole('progressbar').count()).resolves.toBe(1);
    await shot('narrow-tasks-running');

    await item.getByRole('button', { name: 'pause' }).click();
    await item.getByRole('button', { name: 'continue' }).waitFor({ timeout: 10_000 });
    const paused = await item.getByTestId('progress-text').textContent();
    await page.waitForTimeout(1500);
    await expect(item.getByTestId('progress-text').textContent()).resolves.toBe(paused);

    await item.getByRole('button', { name: 'continue' }).click();
    await item.getByRole('button', { name: 'pause' }).waitFor({ timeout: 10_000 });
  });

  it('moves the finished task to the finished tab', async () => {
    await list(0).locator(`[data-task-id="${slow}"]`).waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByRole('tab', { name: 'downloaded' }).click();
    const item = list(1).locator(`[data-task-id="${slow}"]`);
    await item.waitFor({ timeout: 10_000 });
    await expect(item.getByTestId('progress-text').textContent()).resolves.toBe('4.00 MB');
    await expect(item.getByRole('progressbar').count()).resolves.toBe(0);
    await item.getByRole('button', { name: 'files' }).waitFor();
    await shot('narrow-tasks-finished');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot('wide-tasks-finished');
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('opens the detail panel on a tap', async () => {
    await list(1).locator(`[data-task-id="${slow}"]`).getByText('slow.bin').click();
    const panel = page.getByTestId('task-detail');
    await panel.waitFor();
    await panel.getByText(files.url('slow.bin')).waitFor();
    await panel.getByText(join(downloadDir, 'slow.bin')).waitFor();
    await panel.getByRole('button', { name: 'copy' }).waitFor();
    await shot('narrow-task-detail');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  });

  it('browses the task files and comes back', async () => {
    await list(1).locator(`[data-task-id="${slow}"]`).getByRole('button', { name: 'files' }).click();
    await page.waitForURL(/\/home\/task\/files\?id=/);
    const browserView = page.getByTestId('task-files');
    await browserView.getByRole('listitem').getByText('slow.bin').waitFor();
    await browserView.getByText('4.00 MB').waitFor();
    // a lone file: titled with the task's name and placed in its folder, not under an empty bar and "/"
    await expect(browserView.getByRole('heading').textContent()).resolves.toBe('slow.bin');
    await expect(browserView.getByTestId('files-folder').textContent()).resolves.toBe(downloadDir);
    await expect(page.getByRole('navigation', { name: 'destinations' }).isVisible()).resolves.toBe(true);
    await shot('narrow-task-files');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot('wide-task-files');
    await page.setViewportSize({ width: 390, height: 844 });
    await browserView.getByRole('button', { name: 'back' }).click();
    await browserView.waitFor({ state: 'detached' });
    expect(page.url()).not.toContain('/files');
  });

  it('deletes a task with its file, and another one keeping it', async () => {
    const target = join(downloadDir, 'slow.bin');
    expect(existsSync(target)).toBe(true);
    const item = list(1).locator(`[data-task-id="${slow}"]`);
    await item.getByRole('button', { name: 'delete' }).click();
    const dialog = page.getByRole('dialog');
    const keep = dialog.getByRole('checkbox', { name: 'Keep downloaded files' });
    await expect(keep.isChecked()).resolves.toBe(false);
    await shot('narrow-delete-dialog');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.waitFor({ state: 'detached' });
    await item.waitFor({ state: 'detached', timeout: 5_000 });
    await expect.poll(() => existsSync(target)).toBe(false);

    const kept = await createTask('keep.txt');
    const keptItem = list(1).locator(`[data-task-id="${kept}"]`);
    await keptItem.waitFor({ timeout: 15_000 });
    await keptItem.getByRole('button', { name: 'delete' }).click();
    await dialog.getByRole('checkbox', { name: 'Keep downloaded files' }).check();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await keptItem.waitFor({ state: 'detached', timeout: 5_000 });
    expect(existsSync(join(downloadDir, 'keep.txt'))).toBe(true);
    // The choice was saved with the configuration, for the next dialog.
    const config = (await engine('/api/v1/config')) as { extra: { lastDeleteTaskKeep: boolean } };
    expect(config.extra.lastDeleteTaskKeep).toBe(true);
  });

  it('leaves no errors in the page', () => {
    expect(browser.console.filter((entry) => entry.type === 'pageerror')).toEqual([]);
  });
});
