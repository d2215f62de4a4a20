// What a new user meets on the task lists, in Chromium against the real host and engine: an empty
// list said nothing at all, the tabs were bare icons, the count ignored the search and a search that
// found nothing looked like an empty list, picking hid the search and had no "select all", and the
// + button sat on top of the last visible card's buttons.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import { createHostDirs, type HostDirs, type HostProcess, startHost, storeExtra } from '../support/host.ts';
import { narrowViewport, shotNarrowAndWide, shotsDir, shotsExtra } from '../support/screenshots.ts';
import { seedTasks } from '../support/seed_tasks.ts';
import { type FileServer, startFileServer } from './file_server.ts';

let dirs: HostDirs;
let host: HostProcess;
let files: FileServer;
let browser: BrowserSession;
let page: Page;

const shot = (name: string) => shotNarrowAndWide(page, name, narrowViewport);
const unfinished = () => page.getByTestId('task-list').first();
const summary = () => page.getByTestId('task-list-summary').first();
const search = () => page.getByRole('searchbox', { name: 'Search by name' }).first();

beforeAll(async () => {
  files = await startFileServer({ 'a.bin': { body: Buffer.from('a') } });
  dirs = await createHostDirs();
  host = await startHost({ dirs });
  if (shotsDir) await storeExtra(host, shotsExtra);
  browser = await launchSignedIn(host);
  page = browser.page;
  await page.setViewportSize(narrowViewport);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await dirs?.remove();
  await files?.close();
});

type Box = { x: number; y: number; width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  if (a.width <= 0 || a.height <= 0) return false;
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The part of `a` inside `b`. */
function clipped(a: Box, b: Box): Box {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  return {
    x,
    y,
    width: Math.max(0, Math.min(a.x + a.width, b.x + b.width) - x),
    height: Math.max(0, Math.min(a.y + a.height, b.y + b.height) - y),
  };
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

describe('a first visit', () => {
  it('labels the tabs and says what each empty list is for and how to fill it', async () => {
    await page.goto(host.url);
    const empty = page.getByTestId('task-list-empty').first();
    await empty.getByText('No downloads yet').waitFor();
    await expect(page.getByRole('tab', { name: 'downloading' }).textContent()).resolves.toMatch(
      /downloading/,
    );
    await expect(page.getByRole('tab', { name: 'downloaded' }).textContent()).resolves.toMatch(/downloaded/);
    await shot('lists-empty');
    await page.getByRole('tab', { name: 'downloaded' }).click();
    await page.getByText('Nothing finished yet').waitFor();
    await page.getByRole('tab', { name: 'downloading' }).click();
    await empty.getByRole('button', { name: 'Add a download' }).click();
    await page.waitForURL(/\/create$/);
  });
});

describe('a list of twelve', () => {
  beforeAll(async () => {
    host = await seedTasks(host, {
      count: 12,
      url: files.url('a.bin'),
      downloadDir: join(host.dirs.root, 'dl'),
      name: (i) => (i <= 4 ? `photo-${i}.jpg` : `report-${i}.pdf`),
    });
  });

  it('counts what the search finds, and says when it finds nothing', async () => {
    await page.goto(host.url);
    // the seed task itself has finished: eleven wait, paused
    await expect.poll(() => summary().textContent()).toMatch(/^11 tasks/);
    await search().fill('photo');
    await expect.poll(() => summary().textContent()).toMatch(/^4 of 11 tasks/);
    await search().fill('holiday');
    const nothing = page.getByTestId('task-list-nothing-found').first();
    await nothing.getByText('No task matches “holiday”').waitFor();
    await shot('lists-nothing-found');
    await nothing.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => search().inputValue()).toBe('');
    await expect.poll(() => summary().textContent()).toMatch(/^11 tasks/);
  });

  it('keeps the search while picking, and selects all it finds', async () => {
    await page.getByRole('button', { name: 'Select tasks' }).first().click();
    await search().fill('photo');
    await page.getByRole('checkbox', { name: 'Select All' }).first().check();
    await expect.poll(() => page.getByTestId('selected-count').first().textContent()).toBe('4 selected');
    await shot('lists-select-all');
    await page.getByRole('button', { name: 'End selection' }).first().click();
    await search().fill('');
  });

  it('never puts the + button over a card’s buttons, wherever the list is scrolled', async () => {
    const fab = await boxOf(page.getByRole('button', { name: 'Create Task' }).first());
    // a button scrolled out of the list's view is hidden by it, wherever its box is
    const view = await boxOf(unfinished());
    // a card is 134 px: steps of 17 put a card's buttons at every height there is
    for (let scroll = 0; scroll <= 8 * 17; scroll += 17) {
      await unfinished().evaluate((el, top) => el.scrollTo(0, top), scroll);
      await page.waitForTimeout(50);
      const buttons = unfinished().locator('[data-testid="task-card"] button');
      for (const button of await buttons.all()) {
        const box = await button.boundingBox();
        if (box) expect(overlaps(clipped(box, view), fab), `scrolled to ${scroll}`).toBe(false);
      }
    }
  });
});
