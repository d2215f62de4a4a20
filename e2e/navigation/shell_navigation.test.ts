// The navigation shell in Chromium against the real host, for faults a first-time user runs into:
// an address outside the route table, the home shell rebuilt when the start address "/" turns into
// another one (losing the finished list's scroll position), and the task detail drawer left open
// over the files browser it opened.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import { createHostDirs, type HostDirs, type HostProcess, startHost } from '../support/host.ts';
import { seedTasks } from '../support/seed_tasks.ts';
import { type FileServer, startFileServer } from '../task_screens/file_server.ts';

/**
 * Runs all cases on one host and one signed-in page of phone size, over sixty finished tasks
 * seeded in advance. Each case starts with its own goto, so none relies on the screen the one
 * before left. The directories are made apart from the host and outlive it: seeding takes the
 * running host and answers the one to use from then on, and teardown removes them after that host
 * has stopped.
 */
let dirs: HostDirs;
let host: HostProcess;
let files: FileServer;
let browser: BrowserSession;
let page: Page;

/**
 * The second task list in the document; a locator is looked up again at each use, so it also finds
 * a list that was rebuilt.
 */
const finishedList = () => page.locator('[data-testid="task-list"]').nth(1);
// Failed loads are the answers of a host without internet (tracker lists); a fault of the page is another text.
const errors = () =>
  browser.console.filter(
    (e) => (e.type === 'error' && !e.text.startsWith('Failed to load resource')) || e.type === 'pageerror',
  );

beforeAll(async () => {
  files = await startFileServer({ 'done.bin': { body: Buffer.alloc(1000, 3) } });
  dirs = await createHostDirs();
  host = await startHost({ dirs });
  const downloadDir = join(host.dirs.root, 'dl');
  await mkdir(downloadDir, { recursive: true });
  browser = await launchSignedIn(host);
  page = browser.page;
  await page.setViewportSize({ width: 390, height: 844 });
  host = await seedTasks(host, { count: 60, url: files.url('done.bin'), downloadDir, status: 'done' });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await dirs?.remove();
  await files?.close();
});

describe('addresses outside the route table', () => {
  it.each([
    ['index.html', '/'],
    ['nowhere/at/all', '/'],
    ['home/nowhere', '/home'],
    ['create/more', '/create'],
  ])('/%s lands on %s, drawn without an error', async (address, landing) => {
    // Emptied in place, so that errors() covers this address alone while the array stays the same
    // object.
    browser.console.length = 0;
    await page.goto(`${host.url}${address}`);
    await expect.poll(() => new URL(page.url()).pathname).toBe(landing);
    // Text of the screen itself, waited for first so that the error checks below look at a drawn
    // page.
    const shown = landing === '/create' ? 'Connections' : 'Tasks';
    await page.getByText(shown, { exact: true }).first().waitFor();
    expect(await page.getByText('Unexpected Application Error').count()).toBe(0);
    expect(errors()).toEqual([]);
  });
});

describe('the home shell', () => {
  it('started at "/" stays the same element through the files browser, and the finished list keeps its place', async () => {
    await page.goto(host.url);
    await page.getByRole('tab', { name: 'downloaded' }).click();
    await finishedList().locator('[data-testid="task-card"]').first().waitFor({ timeout: 15_000 });
    // A property set on the node itself is lost with the node: a rebuilt shell has a new main
    // element, whose mark would be undefined.
    await page.evaluate(() => {
      (document.querySelector('main') as HTMLElement & { mark?: string }).mark = 'first shell';
    });
    const scroller = finishedList();
    await scroller.evaluate((el) => {
      el.scrollTop = 1500;
    });
    // a card below the first ones, which the click scrolls into view
    const card = finishedList().locator('[data-testid="task-card"]').nth(4);
    await card.getByRole('button', { name: 'files' }).click();
    await page.waitForURL(/\/home\/task\/files\?id=/);
    // Read after the click, since scrolling the card into view can move the list away from 1500.
    // The lower bound matters too: at 0, a list that lost its place would still compare equal.
    const place = await scroller.evaluate((el) => el.scrollTop);
    expect(place).toBeGreaterThan(500);
    await page.getByTestId('task-files').getByRole('button', { name: 'back' }).click();
    await page.getByTestId('task-files').waitFor({ state: 'detached' });

    expect(await page.evaluate(() => (document.querySelector('main') as { mark?: string }).mark)).toBe(
      'first shell',
    );
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(place);
  });
});

describe('the task detail drawer', () => {
  it('closes when its files button opens the files browser, whose back arrow then works', async () => {
    await page.goto(`${host.url}home/task`);
    await page.getByRole('tab', { name: 'downloaded' }).click();
    await finishedList().locator('[data-testid="task-card"] .MuiTypography-subtitle1').first().click();
    const panel = page.getByTestId('task-detail');
    await panel.waitFor();
    await panel.getByRole('button', { name: 'files' }).click();
    await page.waitForURL(/\/home\/task\/files\?id=/);
    await panel.waitFor({ state: 'detached' });
    // A backdrop left behind would cover the files browser; the click below waits until the button
    // can receive it and would run into its timeout.
    expect(await page.locator('.MuiBackdrop-root').count()).toBe(0);
    await page.getByTestId('task-files').getByRole('button', { name: 'back' }).click({ timeout: 5_000 });
    await page.getByTestId('task-files').waitFor({ state: 'detached' });
  });
});
