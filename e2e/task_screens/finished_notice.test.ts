// A task that finishes while the page is hidden raises a system notification in Chromium, and a
// click on it brings the task screen; the permission is asked at the first Confirm, never at load.
// The page's Notification is wrapped to record what it is asked to show (the real one still
// shows it), and hiding is the page's visibility made to say "hidden".
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import { engineCall, type HostProcess, startHost } from '../support/host.ts';
import { type FileServer, startFileServer } from './file_server.ts';

interface Notice {
  title: string;
  body?: string;
  tag?: string;
}

declare global {
  interface Window {
    pageHidden: boolean;
    notices: Notice[];
    permissionAsks: number;
    lastNotice?: Notification;
  }
}

function instrumentPage(): void {
  window.pageHidden = false;
  window.notices = [];
  window.permissionAsks = 0;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (window.pageHidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => window.pageHidden });
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      window.notices.push({ title, body: options?.body, tag: options?.tag });
      window.lastNotice = this;
    }
    static override get permission() {
      return Real.permission;
    }
    static override requestPermission() {
      window.permissionAsks++;
      return Real.requestPermission();
    }
  }
  window.Notification = Recorded;
}

let host: HostProcess;
let files: FileServer;
let browser: BrowserSession;
let page: Page;
let downloadDir: string;

const body = Buffer.alloc(256 * 1024, 3);

async function createTask(name: string): Promise<string> {
  return (await engineCall(host, '/api/v1/tasks', 'POST', {
    req: { url: files.url(name) },
    opt: { name: '', path: downloadDir },
  })) as string;
}

async function waitDone(id: string): Promise<void> {
  await expect
    .poll(
      async () =>
        ((await engineCall(host, '/api/v1/tasks')) as { id: string; status: string }[]).find(
          (t) => t.id === id,
        )?.status,
      { timeout: 20_000 },
    )
    .toBe('done');
}

async function setHidden(hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    window.pageHidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

beforeAll(async () => {
  files = await startFileServer({
    'before.bin': { body },
    'after.bin': { body, bytesPerTick: 16 * 1024 },
  });
  host = await startHost();
  downloadDir = join(host.dirs.root, 'dl');
  await mkdir(downloadDir, { recursive: true });
  browser = await launchSignedIn(host);
  page = browser.page;
  await page.addInitScript(instrumentPage);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await files?.close();
});

describe('finished-task notification', () => {
  it('asks for the permission at the first Confirm only, never at load', async () => {
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Create Task' }).click();
    await page.waitForURL(/\/create$/);
    expect(await page.evaluate(() => window.permissionAsks)).toBe(0);
    const confirm = page.getByRole('button', { name: 'Confirm' });
    await confirm.click();
    await confirm.click();
    expect(await page.evaluate(() => window.permissionAsks)).toBe(1);
  });

  it('shows one notice for a task that finishes while the page is hidden, none for one finished before; a click opens the task screen', async () => {
    await browser.context.grantPermissions(['notifications'], { origin: new URL(host.url).origin });
    // still on the create screen, so that the click has somewhere to take the page from
    expect(new URL(page.url()).pathname).toBe('/create');
    await waitDone(await createTask('before.bin'));

    const firstLook = page.waitForRequest((r) => /\/tasks\/changes\?status=done/.test(r.url()));
    await setHidden(true);
    await firstLook;
    const id = await createTask('after.bin');
    await waitDone(id);
    await page.waitForFunction(() => window.notices.length > 0, undefined, { timeout: 10_000 });
    // a few more polls: the same task is not announced again
    await page.waitForTimeout(4500);
    expect(await page.evaluate(() => window.notices)).toEqual([
      { title: 'Download finished', body: 'after.bin', tag: id },
    ]);

    await page.evaluate(() => window.lastNotice!.dispatchEvent(new Event('click')));
    await page.waitForURL(/\/home\/task$/);
  });
});
