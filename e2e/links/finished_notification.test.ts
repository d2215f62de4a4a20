// A task that finishes while Kestro's page is hidden raises a system notification naming it; the
// page asks for the permission from the user's own click, never at load.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSession, launchBrowser, signIn } from '../support/browser.ts';
import { engineCall, type HostProcess, startHost } from '../support/host.ts';
import { type FileServer, startFileServer } from '../task_screens/file_server.ts';

/**
 * Runs a real host against a small local file server and drives one signed-in page through two
 * downloads. The setup's init script puts a recorder on window.kestroTest; the page fills it by
 * using Notification, and the test reads it back through record(). The single test depends on its
 * order: the counts add up and are never reset, so the first download sets the baseline that the
 * second is compared with.
 */
let host: HostProcess;
let files: FileServer;
let browser: BrowserSession;

beforeAll(async () => {
  files = await startFileServer({
    'first.bin': { body: Buffer.alloc(1000, 1) },
    'later.bin': { body: Buffer.alloc(5000, 2) },
  });
  host = await startHost();
  await mkdir(join(host.dirs.root, 'dl'));
  const config = (await engineCall(host, '/api/v1/config')) as object;
  await engineCall(host, '/api/v1/config', 'PUT', { ...config, downloadDir: join(host.dirs.root, 'dl') });
  browser = await launchBrowser();
  await signIn(browser, host);
  // What the page asks of the browser's notifications, recorded around the real ones. Headless
  // Chromium keeps every page visible (behind another tab or minimised alike), so the test hides
  // this one through the page's own visibility state.
  await browser.context.addInitScript(() => {
    // Made anew with every document, so the counts hold only as long as the page moves between
    // screens without a full load.
    const record = { asked: 0, shown: [] as { title: string; body?: string }[], hidden: false };
    (window as unknown as { kestroTest: typeof record }).kestroTest = record;
    const Real = window.Notification;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        record.shown.push({ title, body: options?.body });
      }
      static override requestPermission(...args: Parameters<typeof Real.requestPermission>) {
        record.asked += 1;
        return Real.requestPermission(...args);
      }
    }
    // Extending the real class keeps its static side, so Notification.permission still gives the
    // browser's own answer.
    window.Notification = Recorded as typeof Notification;
    // An own property hides the prototype's getter, and it reads the flag at each access, so
    // flipping hidden later is enough.
    Object.defineProperty(document, 'visibilityState', { get: () => (record.hidden ? 'hidden' : 'visible') });
  });
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await files?.close();
});

type Seen = { asked: number; shown: { title: string; body?: string }[] };
/**
 * Evaluate returns a serialised copy, so each check has to call this again.
 */
const record = () => browser.page.evaluate(() => (window as unknown as { kestroTest: Seen }).kestroTest);

describe('a task finished in a hidden page', () => {
  it('asks for notifications at the first Confirm, not at load, then raises one when a task finishes hidden', async () => {
    const { page } = browser;
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Create Task' }).click();
    await page.waitForURL(/\/create$/);
    expect((await record()).asked).toBe(0);
    await page.getByRole('textbox', { name: 'Download Link' }).fill(files.url('first.bin'));
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
    await page.waitForURL(/\/home\/task$/);
    expect((await record()).asked).toBe(1);
    await expect
      .poll(async () =>
        ((await engineCall(host, '/api/v1/tasks')) as { status: string }[]).map((t) => t.status),
      )
      .toEqual(['done']);
    // Finished while shown: no notification.
    await page.waitForTimeout(2500);
    // An absence cannot be polled for, hence the fixed wait before this check.
    expect((await record()).shown).toEqual([]);

    await browser.context.grantPermissions(['notifications'], { origin: new URL(host.url).origin });
    // The flag goes first, so a listener that reads visibilityState during the event already sees
    // 'hidden'.
    await page.evaluate(() => {
      (window as unknown as { kestroTest: { hidden: boolean } }).kestroTest.hidden = true;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await engineCall(host, '/api/v1/tasks', 'POST', {
      req: { url: files.url('later.bin') },
      opt: { name: '', path: join(host.dirs.root, 'dl') },
    });
    // Comparing the whole list also rules out a late notification for first.bin.
    await expect
      .poll(async () => (await record()).shown, { timeout: 15_000 })
      .toEqual([{ title: 'Download finished', body: 'later.bin' }]);
    expect((await record()).asked).toBe(1);
  });
});
