// Links reaching a running Kestro in Chromium: handed over by `kestro LINK` (or to the host)
// while a tab is open they move that tab to a fresh create screen (a second one replaces the first), `/?link=` does the same at
// load, and a second tab finds the background service running instead of starting a second one.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import { type HostProcess, runHostToExit, startHost } from '../support/host.ts';

const magnet = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=first';
const secondLink = 'https://127.0.0.1:9/second.iso';

let host: HostProcess;
let browser: BrowserSession;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  browser = await launchSignedIn(host);
  page = browser.page;
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const linkField = (on: Page = page) => on.getByRole('textbox', { name: 'Download Link' });

async function handOver(...links: string[]): Promise<void> {
  const answer = await host.request('/platform/links', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ links }),
  });
  expect(answer.status).toBe(200);
}

/** The page is up and listening for links (its ready step has run). */
async function openTaskList(on: Page): Promise<void> {
  await on.goto(host.url);
  await on.getByRole('button', { name: 'Create Task' }).waitFor();
  await expect.poll(() => host.stdout()).toMatch(/background service started/);
}

describe('deep links', () => {
  it('moves the open tab to the create screen with a handed-over link, then replaces it', async () => {
    await openTaskList(page);
    // as a user would: `kestro LINK` in a terminal while this Kestro runs
    const run = await runHostToExit([magnet], { dirs: host.dirs });
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/handed 1 link to the running Kestro/);
    await page.waitForURL(/\/create$/);
    await expect.poll(() => linkField().inputValue()).toBe(magnet);

    await linkField().fill('typed over');
    await handOver(secondLink);
    await expect.poll(() => linkField().inputValue()).toBe(secondLink);
    // a replaced screen, not one more on top: one step back is the task list
    await page.goBack();
    await page.waitForURL(/\/home\/task$/);
  });

  // Two links of one `kestro L1 L2` arrived together and stacked two create screens: Back showed
  // the first link, then the list.
  it('shows the last of several links handed over at once, on one create screen', async () => {
    await openTaskList(page);
    const run = await runHostToExit([magnet, secondLink], { dirs: host.dirs });
    expect(run.status).toBe(0);
    await page.waitForURL(/\/create$/);
    await expect.poll(() => linkField().inputValue()).toBe(secondLink);
    await page.goBack();
    await page.waitForURL(/\/home\/task$/);
  });

  it('says that a file handed over is missing, and opens no create screen for it', async () => {
    await openTaskList(page);
    const gone = join(host.dirs.root, 'gone.torrent');
    const run = await runHostToExit([gone], { dirs: host.dirs });
    expect(run.status).toBe(0);
    await page.getByText(`The file ${gone} does not exist`, { exact: false }).waitFor();
    expect(page.url()).not.toMatch(/\/create$/);
  });

  it('opens /?link=<magnet> as the create screen with that link, and drops it from the address', async () => {
    await page.goto(`${host.url}?link=${encodeURIComponent(magnet)}`);
    await page.waitForURL(/\/create$/);
    await expect.poll(() => linkField().inputValue()).toBe(magnet);
    // so that a reload does not open it once more
    expect(page.url()).toBe(`${host.url}create`);
  });
});

describe('background service', () => {
  it('is started by the first tab, and neither started again nor announced again by a second', async () => {
    const second = await browser.context.newPage();
    await openTaskList(second);
    // the second tab's ready step has run once its list shows; a reload did not read like a crash
    await second.getByTestId('task-list-summary').first().waitFor();
    expect(host.stdout()).not.toContain('restarted');
    expect(host.stdout().match(/background service started/g)).toHaveLength(1);
    expect(host.stdout()).toContain('Kestro: Download Service: Running\n');
    await second.close();
  });
});
