// What a task list tells at a glance, in Chromium against the real host and engine: a failed task
// looked exactly like a paused one (no reason, no colour) and its play button was the only hint;
// queued tasks said nothing; three tasks could only be paused one by one; and a long list could
// neither be searched nor put in another order.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import {
  createHostDirs,
  engineCall,
  type HostDirs,
  type HostProcess,
  startHost,
  storeExtra,
} from '../support/host.ts';
import { narrowViewport, shotNarrowAndWide, shotsDir, shotsExtra } from '../support/screenshots.ts';
import { seedTasks } from '../support/seed_tasks.ts';
import { type FileServer, type ServedFile, startFileServer } from './file_server.ts';

const slowFile = (): ServedFile => ({ body: Buffer.alloc(2 * 1024 * 1024, 3), bytesPerTick: 2 * 1024 });

let dirs: HostDirs;
let host: HostProcess;
let served: Record<string, ServedFile>;
let files: FileServer;
let browser: BrowserSession;
let page: Page;
let downloadDir: string;

const shot = (name: string) => shotNarrowAndWide(page, name, narrowViewport);

const engine = (path: string, method = 'GET', body?: unknown) => engineCall(host, path, method, body);

async function createTask(name: string): Promise<string> {
  return (await engine('/api/v1/tasks', 'POST', {
    req: { url: files.url(name) },
    opt: { name: '', path: downloadDir },
  })) as string;
}

async function statusOf(id: string): Promise<string | undefined> {
  const tasks = (await engine('/api/v1/tasks')) as { id: string; status: string }[];
  return tasks.find((t) => t.id === id)?.status;
}

function card(id: string): Locator {
  return page.locator(`[data-testid="task-card"][data-task-id="${id}"]`);
}

async function setMaxRunning(maxRunning: number): Promise<void> {
  const config = (await engine('/api/v1/config')) as Record<string, unknown>;
  await engine('/api/v1/config', 'PUT', { ...config, maxRunning });
}

beforeAll(async () => {
  served = {};
  for (const name of ['vanishing.bin', 'a.bin', 'b.bin', 'c.bin', 'd.bin']) served[name] = slowFile();
  files = await startFileServer(served);
  // Its own folders, so that the host can be stopped and started again on the same state.
  dirs = await createHostDirs();
  host = await startHost({ dirs });
  downloadDir = join(host.dirs.root, 'dl');
  if (shotsDir) await storeExtra(host, shotsExtra);
  browser = await launchSignedIn(host);
  page = browser.page;
  await page.setViewportSize({ width: 390, height: 844 });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await dirs?.remove();
  await files?.close();
});

describe('states in words', () => {
  it('shows a failed task with its reason in the error colour, and retries it from its play button', async () => {
    const id = await createTask('vanishing.bin');
    await page.goto(host.url);
    const item = card(id);
    await expect.poll(() => item.getAttribute('data-state'), { timeout: 10_000 }).toBe('downloading');
    // The file goes away mid-download: the next request of the engine is answered 404.
    const body = served['vanishing.bin'].body;
    delete served['vanishing.bin'];
    files.cutConnections();
    await expect.poll(() => item.getAttribute('data-state'), { timeout: 15_000 }).toBe('failed');
    await expect(item.getByTestId('task-state').textContent()).resolves.toMatch(/^Failed: .*404/);
    const colour = await item.getByTestId('task-state').evaluate((el) => getComputedStyle(el).color);
    const [r, g, b] = colour.match(/\d+/g)!.map(Number);
    expect(r > g + 80 && r > b + 80, `${colour} is the theme's red`).toBe(true);
    await shot('glance-failed');
    // the detail panel shows the whole reason
    await item.getByText('vanishing.bin').click();
    await page.getByTestId('task-error').getByText(/404/).waitFor();
    await shot('glance-failed-detail');
    await page.keyboard.press('Escape');

    served['vanishing.bin'] = { body };
    await item.getByRole('button', { name: 'continue' }).click();
    await expect.poll(() => statusOf(id), { timeout: 15_000 }).toBe('done');
  });

  it('says which tasks wait for their turn, and counts the tasks and their speed', async () => {
    await setMaxRunning(1);
    const first = await createTask('a.bin');
    await expect.poll(() => statusOf(first), { timeout: 10_000 }).toBe('running');
    await expect
      .poll(() => page.getByTestId('task-list-summary').first().textContent())
      .toMatch(/^1 task · .+ \/ s$/);
    const second = await createTask('b.bin');
    await expect
      .poll(() => card(second).getByTestId('task-state').textContent(), { timeout: 10_000 })
      .toBe('Queued · #1');
    await expect
      .poll(() => card(first).getByTestId('task-state').textContent(), { timeout: 10_000 })
      .toMatch(/^\d+%/);
    await expect
      .poll(() => page.getByTestId('task-list-summary').first().textContent())
      .toMatch(/^2 tasks · .+ \/ s$/);
    await shot('glance-queued');
    await expect(page.getByTestId('tab-count').first().textContent()).resolves.toContain('2');
    await setMaxRunning(5);
  });
});

describe('group actions', () => {
  it('pauses three tasks together, picked with Ctrl-click and Shift-click', async () => {
    const ids = [await createTask('c.bin'), await createTask('d.bin')];
    const all = (await engine('/api/v1/tasks?status=running&status=wait&status=ready')) as { id: string }[];
    const running = all.map((t) => t.id);
    expect(running).toEqual(expect.arrayContaining(ids));
    for (const id of running) await expect.poll(() => statusOf(id), { timeout: 10_000 }).toBe('running');
    const cards = page.locator('[data-testid="task-card"][data-state="downloading"]');
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    const chosen = await Promise.all([0, 1, 2].map((i) => cards.nth(i).getAttribute('data-task-id')));
    await card(chosen[0]!)
      .locator('.MuiTypography-subtitle1')
      .click({ modifiers: ['Control'] });
    await card(chosen[2]!)
      .locator('.MuiTypography-subtitle1')
      .click({ modifiers: ['Shift'] });
    await expect(page.getByTestId('selected-count').textContent()).resolves.toBe('3 selected');
    await shot('glance-selected');
    await page.getByRole('button', { name: 'Pause selected' }).click();
    for (const id of chosen) await expect.poll(() => statusOf(id!), { timeout: 10_000 }).toBe('pause');
    // the fourth one goes on
    const others = running.filter((id) => !chosen.includes(id));
    for (const id of others) expect(await statusOf(id)).toBe('running');
    for (const id of chosen) await expect.poll(() => card(id!).getAttribute('data-state')).toBe('paused');
    await page.getByRole('button', { name: 'End selection' }).click();
    await page.getByTestId('selected-count').waitFor({ state: 'detached' });
  });
});

describe('a list of 10,000 tasks', () => {
  it('finds tasks by name and sorts them by name, keeping the choice across a reload', async () => {
    const before = (await engine('/api/v1/tasks')) as { id: string }[];
    for (const t of before) await engine(`/api/v1/tasks/${t.id}?force=true`, 'DELETE');
    host = await seedTasks(host, {
      count: 10_000,
      url: files.url('a.bin'),
      downloadDir,
      name: (i) => `holiday-${String(i).padStart(5, '0')}.jpg`,
    });
    await page.goto(host.url);
    const summary = page.getByTestId('task-list-summary').first();
    await expect.poll(() => summary.textContent(), { timeout: 20_000 }).toMatch(/^1000\d tasks/);
    const search = page.getByRole('searchbox', { name: 'Search by name' }).first();
    await search.fill('holiday-0777');
    const names = page.locator('[data-testid="task-card"] .MuiTypography-subtitle1');
    // Only the cards in view are drawn: the first five of the ten, newest first.
    await expect
      .poll(async () => (await names.allTextContents()).slice(0, 5))
      .toEqual(Array.from({ length: 5 }, (_, i) => `holiday-0777${9 - i}.jpg`));
    await expect(names.allTextContents()).resolves.not.toContain('holiday-07769.jpg');
    await shot('glance-search');
    await search.fill('');
    await page.getByRole('button', { name: 'Sort by' }).first().click();
    await page.getByRole('menuitem', { name: 'Name' }).click();
    const firstTwo = async () => (await names.allTextContents()).slice(0, 2);
    const byName = ['holiday-00001.jpg', 'holiday-00002.jpg'];
    await expect.poll(firstTwo).toEqual(byName);
    await page.reload();
    await expect.poll(firstTwo, { timeout: 20_000 }).toEqual(byName);
  });
});
