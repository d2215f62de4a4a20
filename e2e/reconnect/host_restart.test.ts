// A tab open while the host restarts: it says it is not connected while the host is down, then
// picks up the new start's session by itself and works again, without a reload and with the
// screen as the user left it.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSession, launchBrowser } from '../support/browser.ts';
import { createHostDirs, engineCall, type HostDirs, type HostProcess, startHost } from '../support/host.ts';
import { shotAsIs } from '../support/screenshots.ts';
import { type FileServer, startFileServer } from '../task_screens/file_server.ts';

const body = Buffer.alloc(200_000, 7);

let dirs: HostDirs;
let host: HostProcess | undefined;
let files: FileServer;
let browser: BrowserSession;
let page: Page;
let loads = 0;

beforeAll(async () => {
  dirs = await createHostDirs();
  files = await startFileServer({ 'after.bin': { body } });
  host = await startHost({ dirs });
  const config = (await engineCall(host, '/api/v1/config')) as { extra?: object };
  // The theme follows the system's, so that the screenshots can show both.
  await engineCall(host, '/api/v1/config', 'PUT', {
    ...config,
    downloadDir: join(dirs.root, 'dl'),
    extra: { ...config.extra, themeMode: 'system' },
  });
  await mkdir(join(dirs.root, 'dl'));
  browser = await launchBrowser();
  page = browser.page;
  page.on('load', () => {
    loads += 1;
  });
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await files?.close();
  await dirs?.remove();
});

const notice = () => page.getByRole('alert').filter({ hasText: 'Not connected to Kestro' });
const linkField = () => page.getByRole('textbox', { name: 'Download Link' });

const shot = (name: string) => shotAsIs(page, name);

describe('a host restart with a tab open', () => {
  it('shows the notice while the host is down, then the tab works again without a reload', async () => {
    await page.goto(await host!.openAddress());
    await page.getByRole('button', { name: 'Create Task' }).click();
    await page.waitForURL(/\/create$/);
    await linkField().fill(files.url('after.bin'));
    expect(await notice().count()).toBe(0);

    const port = host!.port;
    expect(await host!.stop()).toBe(0);
    // The task screen's polling is gone with the create screen; the notice comes with the first
    // request that fails, which the form's own lookups make soon enough.
    await page.getByRole('button', { name: 'Confirm' }).click();
    await notice().waitFor({ timeout: 10_000 });
    for (const [size, viewport] of [
      ['narrow', { width: 390, height: 844 }],
      ['wide', { width: 1280, height: 800 }],
    ] as const) {
      await page.setViewportSize(viewport);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await shot(`${size}-not-connected-${scheme}`);
      }
    }

    host = await startHost({ dirs, env: { KESTRO_PORT: String(port) } });
    await notice().waitFor({ state: 'hidden', timeout: 15_000 });
    // The form is as it was, and it works against the new host and engine.
    expect(await linkField().inputValue()).toBe(files.url('after.bin'));
    await page.getByRole('button', { name: 'Confirm' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Download' }).click();
    await page.waitForURL(/\/home\/task$/);
    await expect
      .poll(
        async () => ((await engineCall(host!, '/api/v1/tasks')) as { status: string }[]).map((t) => t.status),
        {
          timeout: 30_000,
        },
      )
      .toEqual(['done']);
    expect(await readFile(join(dirs.root, 'dl', 'after.bin'))).toEqual(body);
    expect(loads).toBe(1);
  });
});
