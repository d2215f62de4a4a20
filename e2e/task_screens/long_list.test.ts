// A long task list in Chromium against the real host, for the faults of drawing it in two steps:
// the first page must be the newest tasks with the list's true length, the rows past it must wait
// in their places (not shrink the list or show other tasks), and the whole list must then fill
// them, oldest last, and stay complete through the polls after it.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import { createHostDirs, type HostDirs, type HostProcess, startHost, storeExtra } from '../support/host.ts';
import { shotNarrowAndWide, shotsDir, shotsTheme } from '../support/screenshots.ts';
import { seedTasks } from '../support/seed_tasks.ts';
import { type FileServer, startFileServer } from './file_server.ts';

const count = 1500;
let dirs: HostDirs;
let host: HostProcess;
let files: FileServer;
let browser: BrowserSession;
let page: Page;

beforeAll(async () => {
  files = await startFileServer({ 'stalled.bin': { body: Buffer.alloc(1024 * 1024), stall: true } });
  dirs = await createHostDirs();
  host = await startHost({ dirs });
  const downloadDir = join(host.dirs.root, 'dl');
  await mkdir(downloadDir, { recursive: true });
  // Copy i is created i seconds after the first task: the newest is the last copy.
  host = await seedTasks(host, { count, url: files.url('stalled.bin'), downloadDir });
  // Its texts are checked in English: screenshots of it follow the theme only.
  if (shotsDir) await storeExtra(host, { themeMode: shotsTheme });
  browser = await launchSignedIn(host);
  page = browser.page;
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await dirs?.remove();
  await files?.close();
});

const cardNames = () => page.locator('[data-testid="task-card"] [data-testid="task-name"]').allTextContents();

describe('a list of 1,500 tasks', () => {
  it('shows the newest first with the true length, waits in place for the rest, then fills it', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // The whole list (asked for right after the first page) is held back until the test lets it go.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const asked: string[] = [];
    await page.route(
      (url) => url.pathname.endsWith('/api/v1/tasks/changes') && url.searchParams.has('status'),
      async (route) => {
        const url = new URL(route.request().url());
        if (url.searchParams.getAll('status').includes('ready')) asked.push(url.search);
        if (!url.searchParams.has('first') && !url.searchParams.has('since')) await held;
        await route.continue();
      },
    );
    await page.goto(host.url);
    const summary = page.locator('[data-testid="task-list-summary"]').first();
    await expect.poll(() => summary.textContent()).toMatch(/^1500 tasks/);
    await expect.poll(cardNames).toEqual(expect.arrayContaining([`seed-${count - 1}.bin`]));
    expect((await cardNames())[0]).toBe(`seed-${count - 1}.bin`);
    expect(asked[0]).toContain('first=200');

    const list = page.locator('[data-testid="task-list"]').first();
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.locator('[data-testid="task-card-waiting"]').first().waitFor();
    expect(await page.locator('[data-testid="task-card"]').count()).toBe(0);
    await shotNarrowAndWide(page, 'long-list-waiting', { width: 1280, height: 800 });

    release();
    await expect.poll(async () => (await cardNames()).at(-1), { timeout: 15_000 }).toBe('seed.bin');
    expect(await page.locator('[data-testid="task-card-waiting"]').count()).toBe(0);
    // Polls go on from there, the list complete.
    await expect
      .poll(() => asked.filter((q) => q.includes('since=')).length, { timeout: 5000 })
      .toBeGreaterThan(3);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    expect((await cardNames()).at(-1)).toBe('seed.bin');
    await expect.poll(() => summary.textContent()).toMatch(/^1500 tasks/);
    expect(await page.locator('[data-testid="tab-count"]').first().textContent()).toContain('1500');
  });
});
