// Kestro's browser extension in the system's Chromium, as a user sets it up: the native host
// installed by `kestro --install-browser-integration` into a fresh HOME, the unpacked Chromium
// build loaded into a fresh profile there. It guards the hand-over end to end: the link of a site
// that wants its cookie becomes a finished Kestro task with the right bytes, a caught download is
// cancelled in the browser only once Kestro has it, a magnet click opens Kestro's create screen,
// and the popup shows and pauses a running task, all through the native host.
//
// A context menu cannot be driven in a headless browser: the test calls the menu's own click
// handler in the extension's service worker with what the browser would pass it.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import identity from '../../browser/identity.json';
import { type BrowserSession, launchBrowser, signIn } from '../support/browser.ts';
import { engineCall, type HostProcess, runHostToExit, startHost, storeExtra } from '../support/host.ts';
import { shotAsIs, shotNarrowAndWide, shotsExtra, shotsTheme, wideViewport } from '../support/screenshots.ts';
import { type Site, sessionCookie, startSite } from './site.ts';

/**
 * The built extension, not its sources, so dist/chromium has to exist and be current before the
 * browser starts.
 */
const extensionDir = fileURLToPath(new URL('../../browser/dist/chromium', import.meta.url));
/**
 * Also written into the links page. The bare & survives HTML parsing because &dn is no character
 * reference, so the create screen can be compared with this exact string.
 */
const magnet = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=from-a-page';

/**
 * Random bytes make a truncated or misordered file fail the comparison. All sizes are above the
 * default minimum of 1 MiB, passed.bin by just 3 bytes, so its size alone would not keep it from
 * being caught. The 8 MiB of slow.bin is what the popup test expects to read as 8.00 MB.
 */
const files = {
  '/report.bin': randomBytes(3 * 1024 * 1024 + 17),
  '/caught.bin': randomBytes(2 * 1024 * 1024 + 5),
  '/slow.bin': randomBytes(8 * 1024 * 1024),
  '/passed.bin': randomBytes(1024 * 1024 + 3),
};

/**
 * The links marked download make the browser start a download when clicked. The report and slow
 * links are never clicked here: their URLs go straight to the menu's handler.
 */
const linksPage = `<!doctype html><title>links</title>
<a id="report" href="/report.bin">report</a>
<a id="caught" href="/caught.bin" download>caught</a>
<a id="slow" href="/slow.bin">slow</a>
<a id="passed" href="/passed.bin" download>passed</a>
<a id="magnet" href="${magnet}">magnet</a>`;

/**
 * Shared by all the tests, which build on each other in order: the catching switched on in the
 * options test is still on when the pass key is tried.
 */
let host: HostProcess;
let site: Site;
let browser: BrowserSession;
let worker: Worker;

interface EngineTask {
  id: string;
  name: string;
  status: string;
  meta: { req: { url: string }; opts: { path: string } };
}

const tasks = async () => (await engineCall(host, '/api/v1/tasks')) as EngineTask[];
/**
 * Finds a task by the URL it was asked to fetch. The result is undefined until the engine knows
 * the task, so polling callers read it with ?. and simply try again.
 */
const taskOf = async (path: string) => (await tasks()).find((t) => t.meta.req.url === site.origin + path);

// The order matters: the host's folders must exist before the integration is installed into them,
// and the install must be done before a browser starts with that same HOME and looks for native
// hosts there.
beforeAll(async () => {
  site = await startSite({ '/links.html': linksPage }, files, new Set(['/slow.bin']));
  host = await startHost();
  const install = await runHostToExit(['--install-browser-integration'], { dirs: host.dirs, viaBin: true });
  expect(install.status, install.stderr).toBe(0);
  expect(install.stdout).toContain(join(host.dirs.root, '.config', 'chromium', 'NativeMessagingHosts'));
  // Chromium reads this user's native hosts from its profile folder under HOME.
  browser = await launchBrowser({
    userDataDir: join(host.dirs.root, '.config', 'chromium'),
    env: { ...(process.env as Record<string, string>), HOME: host.dirs.root },
    extensionDir,
  });
  // The service worker may already be running when the launch returns, in which case its event has
  // passed. The list is read first, and the event is awaited only if the list is empty.
  worker = browser.context.serviceWorkers()[0] ?? (await browser.context.waitForEvent('serviceworker'));
  await signIn(browser, host);
});
// When the setup fails halfway, the later variables are still unset, so the optional calls let the
// rest be closed. The browser goes first, before the host and the site it talks to.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await site?.close();
});

describe('browser extension', () => {
  it('has the id the host manifest lets in', async () => {
    expect(new URL(worker.url()).host).toBe(identity.chromiumId);
    const manifest = JSON.parse(
      await readFile(
        join(host.dirs.root, '.config', 'chromium', 'NativeMessagingHosts', `${identity.nativeHost}.json`),
        'utf8',
      ),
    );
    // The whole list is compared, so a further allowed origin would fail the test too.
    expect(manifest.allowed_origins).toEqual([`chrome-extension://${identity.chromiumId}/`]);
  });

  it('hands a right-clicked link with the site’s cookie, referrer and user agent to Kestro, which finishes it', async () => {
    const { page } = browser;
    // The session cookie checked further down has to be in the browser before the link is handed
    // over.
    await page.goto(`${site.origin}/sign-in`);
    await page.goto(`${site.origin}/links.html`);
    const linkUrl = `${site.origin}/report.bin`;
    // The function runs inside the service worker and can't see this test's variables, so both
    // URLs are passed in as its argument.
    await worker.evaluate(
      async ({ linkUrl, pageUrl }) => {
        // The handler takes the clicked tab as its second argument; the tab is looked up by the
        // address of the page just opened.
        const [tab] = await chrome.tabs.query({ url: pageUrl });
        const menuClicked = (globalThis as unknown as Record<string, (i: object, t: object) => Promise<void>>)
          .kestroMenuClicked;
        await menuClicked(
          { menuItemId: 'kestro-download', linkUrl, pageUrl, frameId: 0, editable: false },
          tab,
        );
      },
      { linkUrl, pageUrl: `${site.origin}/links.html` },
    );
    await expect.poll(async () => (await taskOf('/report.bin'))?.status).toBe('done');
    const task = (await taskOf('/report.bin'))!;
    expect(await readFile(join(task.meta.opts.path, task.name))).toEqual(files['/report.bin']);
    const kestroAsked = site.seen.filter((r) => r.path === '/report.bin');
    const userAgent = await page.evaluate(() => navigator.userAgent);
    // Without this, the loop below would pass with no request seen. A download may take several
    // requests, and each must carry the cookie, referrer and user agent.
    expect(kestroAsked.length).toBeGreaterThan(0);
    for (const request of kestroAsked) {
      // the browser's cookies for that host: Kestro's own on 127.0.0.1 too, as the browser sends them
      expect(request.cookie?.split('; ')).toContain(sessionCookie);
      expect(request.referer).toBe(`${site.origin}/links.html`);
      expect(request.userAgent).toBe(userAgent);
    }
    expect(host.stdout() + host.stderr()).not.toContain('s3cr3t');
  });

  it('catches a download the browser starts, and cancels the browser’s only once Kestro has the task', async () => {
    // turned on in the extension's settings, as a user does
    const options = await browser.context.newPage();
    await options.setViewportSize({ width: 480, height: 360 });
    await options.emulateMedia({ colorScheme: shotsTheme });
    await options.goto(`chrome-extension://${identity.chromiumId}/options.html`);
    const rules = options.locator('#minSizeMiB');
    // The input counts as disabled through the fieldset around it, which the page disables while
    // catching is off.
    await expect.poll(() => rules.isDisabled()).toBe(true);
    await options.getByLabel('Catch the browser’s downloads').check();
    // Splitting at blanks and commas gives an empty part, ".BIN" and "iso". The empty part is
    // dropped, the dot cut and the case lowered, which leaves the bin and iso expected in storage.
    await options.getByLabel('Only these file types').fill(' .BIN, iso');
    // Typing alone raises no change event on a text field; leaving it does, and that is when the
    // page saves.
    await options.getByLabel('Only these file types').blur();
    await expect
      .poll(() => worker.evaluate(() => chrome.storage.local.get(null)))
      .toEqual({ catchDownloads: true, minSizeMiB: 1, fileTypes: ['bin', 'iso'], passKey: 'alt' });
    await expect.poll(() => rules.isDisabled()).toBe(false);
    await shotAsIs(options, `extension-options-${shotsTheme}`);
    await options.close();
    // The listeners record into a global of the worker, where later evaluate calls can read it.
    // They have to be in place before the click, or the download's creation would be missed.
    await worker.evaluate(async () => {
      const seen: { id: number; state?: string; error?: string; at: number }[] = [];
      (globalThis as unknown as { seenDownloads: typeof seen }).seenDownloads = seen;
      chrome.downloads.onCreated.addListener((item) =>
        seen.push({ id: item.id, state: item.state, at: Date.now() }),
      );
      chrome.downloads.onChanged.addListener((delta) =>
        seen.push({ id: delta.id, state: delta.state?.current, error: delta.error?.current, at: Date.now() }),
      );
    });
    const { page } = browser;
    await page.goto(`${site.origin}/links.html`);
    await page.click('#caught');
    await expect.poll(async () => (await taskOf('/caught.bin'))?.status).toBe('done');
    const task = (await taskOf('/caught.bin'))!;
    expect(await readFile(join(task.meta.opts.path, task.name))).toEqual(files['/caught.bin']);
    const seen = () =>
      worker.evaluate(() => (globalThis as unknown as { seenDownloads: object[] }).seenDownloads);
    // the browser started it, then gave it up for Kestro, and it is gone from its list
    await expect
      .poll(seen)
      .toContainEqual(expect.objectContaining({ state: 'interrupted', error: 'USER_CANCELED' }));
    // The first record must be the creation, which shows that the browser really began the
    // download before giving it up.
    expect((await seen())[0]).toMatchObject({ state: 'in_progress' });
    // Records from onCreated have no error property, so only change records can match; the time of
    // the first cancellation is kept.
    const cancelled = (await seen()).find(
      (e) => 'error' in e && (e as { error?: string }).error === 'USER_CANCELED',
    ) as {
      at: number;
    };
    const created = (await engineCall(host, '/api/v1/tasks')) as { id: string; createdAt: string }[];
    // Sets the moment the browser cancelled against the creation time the engine gave the task. An
    // earlier cancel would mean a moment when neither side held the download.
    expect(cancelled.at).toBeGreaterThanOrEqual(Date.parse(created.find((t) => t.id === task.id)!.createdAt));
    expect(
      await worker.evaluate(
        async (url) => (await chrome.downloads.search({ url })).length,
        `${site.origin}/caught.bin`,
      ),
    ).toBe(0);
  });

  it('lets the browser keep a download clicked with the pass key held', async () => {
    const { page } = browser;
    await page.goto(`${site.origin}/links.html`);
    // Left unawaited on purpose: the promise settles only after the click below, so awaiting it
    // here would never end. It is awaited once the site has been released.
    const done = worker.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          // The delta carries only the download's id, so the item is searched to compare its URL.
          // The first state change settles the promise, and an interrupted download then fails the
          // check for complete.
          chrome.downloads.onChanged.addListener(async (delta) => {
            const [item] = await chrome.downloads.search({ id: delta.id });
            if (item?.url === url && delta.state?.current) resolve(delta.state.current);
          });
        }),
      `${site.origin}/passed.bin`,
    );
    await page.click('#passed', { modifiers: ['Alt'] });
    // Exactly one request is the browser's own; a second would show that Kestro had fetched the
    // file as well.
    await expect.poll(() => site.seen.filter((r) => r.path === '/passed.bin').length).toBe(1);
    site.release();
    expect(await done).toBe('complete');
    // the catcher decided when the download began, long before it completed
    expect(await taskOf('/passed.bin')).toBeUndefined();
  });

  it('opens Kestro’s create screen for a magnet link clicked on a page', async () => {
    const kestro = await browser.context.newPage();
    // This open Kestro page is the one expected to move to the create screen, so it must have
    // loaded before the magnet is clicked.
    await kestro.goto(host.url);
    await kestro.getByRole('button', { name: 'Create Task' }).waitFor();
    // Holds the click back until the host has reported its background service on stdout.
    await expect.poll(() => host.stdout()).toMatch(/background service (started|restarted)/);
    const { page } = browser;
    await page.goto(`${site.origin}/links.html`);
    await page.click('#magnet');
    await kestro.waitForURL(/\/create$/);
    await expect.poll(() => kestro.getByRole('textbox', { name: 'Download Link' }).inputValue()).toBe(magnet);
    // the page itself did not go anywhere
    expect(page.url()).toBe(`${site.origin}/links.html`);
    await kestro.close();
  });

  it('shows a running task in the popup with its progress and speed, and pauses it', async () => {
    await worker.evaluate(async (linkUrl) => {
      const menuClicked = (globalThis as unknown as Record<string, (i: object, t?: object) => Promise<void>>)
        .kestroMenuClicked;
      // Called without a tab or a page address this time, unlike the first test, so the hand-over
      // must work from the link alone.
      await menuClicked({ menuItemId: 'kestro-download', linkUrl, frameId: 0, editable: false });
    }, `${site.origin}/slow.bin`);
    await expect.poll(async () => (await taskOf('/slow.bin'))?.status).toBe('running');
    const id = (await taskOf('/slow.bin'))!.id;
    // The earlier tasks are done and the magnet only opened a screen, so slow.bin is the one
    // active task. Once it is paused the badge must be empty, since a paused task doesn't count.
    await expect.poll(() => worker.evaluate(() => chrome.action.getBadgeText({}))).toBe('1');

    const popup = await browser.context.newPage();
    await popup.setViewportSize({ width: 340, height: 240 });
    await popup.emulateMedia({ colorScheme: shotsTheme });
    // Opened as an ordinary tab, the page still runs the popup's script and connects its port, and
    // the test can size it and read its rows.
    await popup.goto(`chrome-extension://${identity.chromiumId}/popup.html`);
    const row = popup.locator(`li[data-task="${id}"]`);
    await expect.poll(() => row.locator('.name').textContent()).toBe('slow.bin');
    // The total is fixed: 8 * 1024 * 1024 bytes prints as 8.00 MB. The amount so far and the speed
    // vary, so only their form is checked; the decimals are optional because amounts under 1024
    // print without fixed decimals, as in 512 B.
    await expect
      .poll(() => row.locator('.detail').textContent())
      .toMatch(/^\d+(\.\d+)? [KM]?B \/ 8\.00 MB · \d+(\.\d+)? [KM]?B\/s$/);
    // bytes arrive, and the bar shows them
    await expect
      .poll(async () => Number(await row.locator('progress').getAttribute('value')))
      .toBeGreaterThan(0);
    await shotAsIs(popup, `extension-popup-${shotsTheme}`);
    await row.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(async () => (await taskOf('/slow.bin'))?.status).toBe('pause');
    await expect.poll(() => row.locator('.detail').textContent()).toMatch(/ · Paused$/);
    // The button reads Continue only after a new state has rebuilt the row, so the screenshot
    // below shows the paused row in full.
    await row.getByRole('button', { name: 'Continue' }).waitFor();
    await shotAsIs(popup, `extension-popup-paused-${shotsTheme}`);
    await expect.poll(() => worker.evaluate(() => chrome.action.getBadgeText({}))).toBe('');
    await popup.close();
  });

  it('opens Kestro’s own install page from the about rows, which hands out both packages', async () => {
    await storeExtra(host, shotsExtra);
    const kestro = await browser.context.newPage();
    await kestro.setViewportSize(wideViewport);
    await kestro.emulateMedia({ colorScheme: shotsTheme });
    // The host's URL already ends in a slash, so the path is added without one.
    await kestro.goto(`${host.url}home/setting`);
    const row = kestro.getByTestId('setting-browserExtensionInstall');
    await row.scrollIntoViewIfNeeded();
    await shotNarrowAndWide(kestro, 'setting-browser-extension', wideViewport);
    // The wait begins before the click so that the new tab's event can't slip by, and is awaited
    // only after it, since nothing opens earlier.
    const opened = browser.context.waitForEvent('page');
    await row.click();
    const page = await opened;
    await page.waitForLoadState();
    // The install page must be opened in the stored locale, or in en_US when none is set.
    const lang = shotsExtra.locale ?? 'en_US';
    expect(page.url()).toBe(`${host.url}browser-extension?lang=${lang}`);
    await page.emulateMedia({ colorScheme: shotsTheme });
    await shotNarrowAndWide(page, 'browser-extension-page');
    for (const target of ['chromium', 'firefox']) {
      const link = page.locator(`a[href="/browser-extension/kestro-${target}.zip"]`);
      expect(await link.count()).toBe(1);
      // Fetches the zip instead of clicking the link, so that its content type and bytes can be
      // compared with the built package.
      const answer = await page.request.get(
        new URL(`/browser-extension/kestro-${target}.zip`, host.url).href,
      );
      expect(answer.headers()['content-type']).toBe('application/zip');
      expect(await answer.body()).toEqual(
        await readFile(fileURLToPath(new URL(`../../browser/dist/kestro-${target}.zip`, import.meta.url))),
      );
    }
    await page.close();
    await kestro.close();
  });
});
