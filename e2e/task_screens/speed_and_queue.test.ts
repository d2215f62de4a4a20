// The speed-limit, piece-order, file-priority and queue controls in Chromium against the real host
// and engine: each one on the screen must reach the engine (read back over REST). Screenshots at
// phone and desktop sizes when asked for, in the theme and language asked for.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTorrent, randomFiles } from '../../engine/test/bt/swarm_fixture.ts';
import { freePort } from '../../engine/test/support/ports.ts';
import { messages } from '../../ui/src/i18n/message.ts';
import { enUS } from '../../ui/src/i18n/tables/en_US.ts';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import { engineCall, type HostProcess, startHost, storeExtra } from '../support/host.ts';
import { narrowViewport, shotNarrowAndWide, shotsExtra, shotsLocale } from '../support/screenshots.ts';
import { type FileServer, startFileServer } from './file_server.ts';

let host: HostProcess;
let files: FileServer;
let browser: BrowserSession;
let page: Page;
let downloadDir: string;

const table = messages.keys.get(shotsLocale ?? 'en_US') ?? enUS;
/** The text the screen shows for `key`, in the language of the run. */
const t = (key: keyof typeof enUS) => (table as Record<string, string>)[key] ?? enUS[key];
const shot = (name: string) => shotNarrowAndWide(page, name, narrowViewport);

// biome-ignore lint/suspicious/noExplicitAny: engine records are read as the wire JSON
type Json = any;
const engine = (path: string, method = 'GET', body?: unknown): Promise<Json> =>
  engineCall(host, path, method, body);
const tasks = async (): Promise<Json[]> => engine('/api/v1/tasks');
const taskOf = async (id: string): Promise<Json> => (await tasks()).find((x: Json) => x.id === id);

async function createSlow(): Promise<string> {
  return engine('/api/v1/tasks', 'POST', {
    req: { url: files.url('slow.bin') },
    opt: { name: '', path: downloadDir, limits: { download: 16 * 1024, upload: 0 } },
  });
}

const card = (id: string): Locator => page.locator(`[data-testid="task-card"][data-task-id="${id}"]`);

beforeAll(async () => {
  files = await startFileServer({ 'slow.bin': { body: Buffer.alloc(8 * 1024 * 1024, 7) } });
  host = await startHost({ env: { ZIVUZAVUV_BT_DHT: '0' } });
  downloadDir = join(host.dirs.root, 'dl');
  await mkdir(downloadDir, { recursive: true });
  await storeExtra(host, shotsExtra);
  const config = await engine('/api/v1/config');
  await engine('/api/v1/config', 'PUT', { ...config, maxRunning: 1 });
  browser = await launchSignedIn(host);
  page = browser.page;
  await page.setViewportSize(narrowViewport);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await files?.close();
});

describe('speed limits in the settings', () => {
  it('stores the download limit typed in KiB/s and the alternative limits on a schedule', async () => {
    await page.goto(`${host.url}home/setting`);
    const screen = page.getByTestId('setting-screen');
    await screen.getByText(t('speedLimits'), { exact: true }).waitFor();
    await screen.getByText(t('downloadLimit'), { exact: true }).click();
    const field = screen.getByRole('textbox', { name: t('downloadLimit') });
    await field.fill('512');
    await expect
      .poll(async () => (await engine('/api/v1/config')).speed.download, { timeout: 5000 })
      .toBe(512 * 1024);
    await screen.getByText(t('altSchedule'), { exact: true }).click();
    await screen.getByRole('switch').or(screen.locator('input[type=checkbox]')).first().check();
    await screen.getByRole('button', { name: t('daySat') }).click();
    await expect
      .poll(async () => (await engine('/api/v1/config')).speed.schedule, { timeout: 5000 })
      .toMatchObject({ enabled: true, days: [1, 2, 3, 4, 5, 6] });
    await shot('speed-settings');
  });
});

describe('the run queue on the task list', () => {
  const ids: string[] = [];

  it('shows the waiting tasks in queue order and moves one to the top', async () => {
    for (let i = 0; i < 3; i++) ids.push(await createSlow());
    await page.goto(`${host.url}home/task`);
    const [, second, third] = ids;
    await expect
      .poll(() => card(third).getByTestId('task-state').textContent(), { timeout: 10_000 })
      .toBe(t('queuedAt').replace('@place', '2'));
    await card(third)
      .getByRole('button', { name: t('moveInQueue') })
      .click();
    await shot('queue-menu');
    await page.getByRole('menuitem', { name: t('moveTop') }).click();
    await expect
      .poll(() => card(third).getByTestId('task-state').textContent(), { timeout: 5000 })
      .toBe(t('queuedAt').replace('@place', '1'));
    expect((await taskOf(third)).queue).toBeLessThan((await taskOf(second)).queue);
  });

  it('shows the alternative limits the schedule switched on, switches them by hand, and pauses and starts all', async () => {
    const turtle = page.getByTestId('alt-speed');
    // Every day, all day: the engine holds the alternative limits, and the turtle says so.
    const config = await engine('/api/v1/config');
    delete config.runtime;
    const allWeek = { enabled: true, days: [0, 1, 2, 3, 4, 5, 6], from: 0, to: 0 };
    await engine('/api/v1/config', 'PUT', { ...config, speed: { ...config.speed, schedule: allWeek } });
    await page.reload();
    await expect.poll(() => turtle.getAttribute('data-by-schedule'), { timeout: 5000 }).toBe('true');
    await expect(turtle.getAttribute('aria-pressed')).resolves.toBe('true');
    const off = { ...allWeek, enabled: false };
    await engine('/api/v1/config', 'PUT', { ...config, speed: { ...config.speed, schedule: off } });
    await page.reload();
    await expect.poll(() => turtle.getAttribute('aria-pressed'), { timeout: 5000 }).toBe('false');

    await turtle.click();
    await expect.poll(async () => (await engine('/api/v1/config')).speed.alt, { timeout: 5000 }).toBe(true);
    await expect(turtle.getAttribute('aria-pressed')).resolves.toBe('true');
    await shot('turtle-on');
    await turtle.click();
    await expect.poll(async () => (await engine('/api/v1/config')).speed.alt, { timeout: 5000 }).toBe(false);

    // On a phone the group actions sit in a menu beside the turtle.
    await page.getByRole('button', { name: t('taskActions') }).click();
    await shot('group-actions-menu');
    await page.getByRole('menuitem', { name: t('pauseAll') }).click();
    await expect
      .poll(async () => (await Promise.all(ids.map(taskOf))).map((x) => x.status), { timeout: 5000 })
      .toEqual(['pause', 'pause', 'pause']);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: t('startAll') }).click();
    await expect
      .poll(async () => (await Promise.all(ids.map(taskOf))).map((x) => x.status).sort(), { timeout: 5000 })
      .toEqual(['running', 'wait', 'wait']);
  });

  it("changes a running task's own limit in its detail", async () => {
    await page.setViewportSize(narrowViewport);
    const running = (await tasks()).find((x: Json) => x.status === 'running');
    await card(running.id).getByTestId('task-name').click();
    const options = page.getByTestId('task-options');
    const field = options.getByRole('textbox', { name: t('downloadLimit') });
    await expect(field.inputValue()).resolves.toBe('16');
    await field.fill('100');
    await options.getByRole('button', { name: t('confirm') }).click();
    await expect
      .poll(async () => (await taskOf(running.id)).meta.opts.limits, { timeout: 5000 })
      .toEqual({ download: 100 * 1024, upload: 0 });
    await shot('task-detail-limits');
    await page.keyboard.press('Escape');
    for (const id of ids) await engine(`/api/v1/tasks/${id}?force=true`, 'DELETE');
  });
});

describe('a torrent to watch while it downloads', () => {
  let id = '';

  it('switches sequential mode in its detail', async () => {
    const torrentPath = join(host.dirs.root, 'album.torrent');
    const announce = `http://127.0.0.1:${await freePort()}/announce`;
    const layout: [string, number][] = [
      ['film.mkv', 96_000],
      ['extras/making-of.mkv', 64_000],
      ['subtitles.srt', 4_000],
    ];
    await writeFile(
      torrentPath,
      buildTorrent({ name: 'album', files: randomFiles(layout), pieceLength: 16_384, announce }),
    );
    id = await engine('/api/v1/tasks', 'POST', {
      req: { url: torrentPath },
      opt: { name: '', path: downloadDir },
    });
    await page.goto(`${host.url}home/task`);
    await card(id).getByTestId('task-name').click();
    const options = page.getByTestId('task-options');
    await options.getByRole('switch', { name: t('sequentialDownload') }).check();
    await expect.poll(async () => (await taskOf(id)).meta.opts.sequential, { timeout: 5000 }).toBe(true);
    await shot('torrent-detail-order');
    await page.keyboard.press('Escape');
  });

  it('changes file priorities on its files screen', async () => {
    await page.goto(`${host.url}home/task/files?id=${encodeURIComponent(id)}`);
    const screen = page.getByTestId('task-files');
    const choice = screen.getByRole('combobox', { name: `${t('priority')}: film.mkv` });
    await choice.click();
    await page.getByRole('option', { name: t('priorityHigh') }).click();
    await screen.getByRole('combobox', { name: `${t('priority')}: subtitles.srt` }).click();
    await page.getByRole('option', { name: t('prioritySkip') }).click();
    await expect
      .poll(async () => (await engine(`/api/v1/tasks/${id}/files`)).map((f: Json) => f.priority), {
        timeout: 5000,
      })
      .toEqual(['high', 'normal', 'skip']);
    await shot('torrent-file-priorities');
  });
});

describe('the create screen', () => {
  it("shows a task's own limits and a torrent's piece order in the advanced options", async () => {
    await page.goto(`${host.url}create`);
    await page.getByText(t('advancedOptions')).click();
    await page.getByRole('textbox', { name: t('downloadLimit') }).fill('256');
    await page.getByRole('tab', { name: 'BitTorrent' }).click();
    await page.getByRole('switch', { name: t('sequentialDownload') }).waitFor();
    await shot('create-advanced-limits');
  });
});
