// The download folder could only be switched between two fixed places. The create screen's Browse
// button opens a folder browser of the user's home served by the host: walk into a folder, make a
// new one, take it, and the download lands there.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import { engineCall, type HostProcess, startHost } from '../support/host.ts';
import { type FileServer, startFileServer } from '../task_screens/file_server.ts';

/**
 * When this is unset, the two screenshot lines below do nothing; no check depends on them.
 */
const shotsDir = process.env.KESTRO_SCREENSHOT_DIR;
/**
 * 50,000 bytes of the value 9, so a file that is cut short or filled with anything else differs
 * from it on disk.
 */
const body = Buffer.alloc(50_000, 9);

let host: HostProcess;
let files: FileServer;
let browser: BrowserSession;
let page: Page;

// The host has to be up before the browser signs in to it. `Old` gives the folder browser
// something to list inside Downloads, and the first test waits for it.
beforeAll(async () => {
  files = await startFileServer({ 'film.mkv': { body } });
  host = await startHost();
  // The host's home is the test's root folder.
  await mkdir(join(host.dirs.root, 'Downloads', 'Old'), { recursive: true });
  browser = await launchSignedIn(host, { clipboard: true });
  page = browser.page;
});

// The `?.` matters when `beforeAll` fails halfway: whatever was started is still stopped, and the
// rest is undefined.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await files?.close();
});

describe('Browse', () => {
  it('walks into a folder, makes a new one, takes it, and the download lands in it', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(host.url);
    // Nobody types a link in this test: the create screen has to pick it up from the clipboard, so
    // it is written before that screen opens. The URL goes in as an argument because the callback
    // runs inside the page and cannot see `files`.
    await page.evaluate((text) => navigator.clipboard.writeText(text), files.url('film.mkv'));
    await page.getByRole('button', { name: 'Create Task' }).click();
    await page.waitForURL(/\/create$/);
    // A home with a Downloads folder downloads there by default, and browsing starts from it.
    const downloads = join(host.dirs.root, 'Downloads');
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Download Directory' }).inputValue())
      .toBe(downloads);
    await page.getByRole('button', { name: 'Browse' }).click();
    const browserDialog = page.getByTestId('folder-browser');
    await expect.poll(() => browserDialog.getByTestId('folder-path').textContent()).toBe(downloads);
    // Up from Downloads to home and down again, so both directions are walked before anything is
    // made.
    await browserDialog.getByRole('button', { name: 'Up one folder' }).click();
    await expect.poll(() => browserDialog.getByTestId('folder-path').textContent()).toBe(host.dirs.root);
    await browserDialog.getByRole('button', { name: 'Downloads', exact: true }).click();
    // `exact` is needed because names otherwise match as substrings without regard to case, and
    // "Old" is also inside "New folder" and "Up one folder". Waiting for it shows that Downloads
    // is the folder listed before the new one is made there.
    await browserDialog.getByRole('button', { name: 'Old', exact: true }).waitFor();
    await browserDialog.getByRole('button', { name: 'New folder' }).click();
    await browserDialog.getByRole('textbox', { name: 'Folder name' }).fill('Films');
    // `fill` left the focus in the name field, so Enter goes there. The browser then moves into
    // the new folder by itself, which the path below confirms.
    await page.keyboard.press('Enter');
    const films = join(host.dirs.root, 'Downloads', 'Films');
    await expect.poll(() => browserDialog.getByTestId('folder-path').textContent()).toBe(films);
    if (shotsDir) await page.screenshot({ path: join(shotsDir, 'folder-browser-narrow.png') });
    // Leaving Films and entering it through its button shows that the parent lists the new folder.
    await browserDialog.getByRole('button', { name: 'Up one folder' }).click();
    await browserDialog.getByRole('button', { name: 'Films', exact: true }).click();
    await browserDialog.getByRole('button', { name: 'Use this folder' }).click();
    await browserDialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Download Directory' }).inputValue())
      .toBe(films);

    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
    await page.waitForURL(/\/home\/task$/);
    // The host is fresh and this is its only download, so the whole list must be exactly one
    // finished task; a second task would fail here too.
    await expect
      .poll(
        async () => ((await engineCall(host, '/api/v1/tasks')) as { status: string }[]).map((t) => t.status),
        {
          timeout: 20_000,
        },
      )
      .toEqual(['done']);
    expect(await readFile(join(films, 'film.mkv'))).toEqual(body);
  });
});

// The browser stopped at home, so a second disk could not be chosen, and a home without a Downloads
// folder got the Documents folder as its download folder.
describe('a home without Downloads', () => {
  // A host of its own, because the outer one has had a Downloads folder made in its home. The file
  // server is still the outer one.
  let bare: HostProcess;
  let tab: BrowserSession;

  beforeAll(async () => {
    bare = await startHost();
    tab = await launchSignedIn(bare, { clipboard: true });
  });
  afterAll(async () => {
    await tab?.close();
    await bare?.stop();
  });

  it('downloads to Downloads all the same, made at the first download', async () => {
    const on = tab.page;
    await on.setViewportSize({ width: 1280, height: 800 });
    await on.goto(bare.url);
    await on.evaluate((text) => navigator.clipboard.writeText(text), files.url('film.mkv'));
    await on.getByRole('button', { name: 'Create Task' }).click();
    const downloads = join(bare.dirs.root, 'Downloads');
    // The field names the folder although the test has not created it.
    await expect
      .poll(() => on.getByRole('textbox', { name: 'Download Directory' }).inputValue())
      .toBe(downloads);
    await on.getByRole('button', { name: 'Confirm' }).click();
    await on.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
    await on.waitForURL(/\/home\/task$/);
    // While the folder or the file is missing, `readFile` rejects and the catch gives null, which
    // is not equal to `body`, so the poll goes on. A half-written file is polled past in the same
    // way.
    await expect
      .poll(() => readFile(join(downloads, 'film.mkv')).catch(() => null), { timeout: 20_000 })
      .toEqual(body);
  });

  // Carries on in the tab where the test before left it, on the task list, without loading the
  // page again.
  it('goes above home to the root by its places, with tooltips, and keys of its own', async () => {
    const on = tab.page;
    await on.getByRole('button', { name: 'Create Task' }).click();
    await on.waitForURL(/\/create$/);
    await expect
      .poll(() => on.getByRole('textbox', { name: 'Download Directory' }).inputValue())
      .toBe(join(bare.dirs.root, 'Downloads'));
    await on.getByRole('button', { name: 'Browse' }).click();
    const dialog = on.getByTestId('folder-browser');
    // The locator is looked up anew at each call, so this also works for the dialog opened a
    // second time.
    const path = () => dialog.getByTestId('folder-path').textContent();
    await expect.poll(path).toBe(join(bare.dirs.root, 'Downloads'));
    // The first click goes from Downloads to home, the second to home's parent; `join` resolves
    // the `..` below to that parent's plain path.
    await dialog.getByRole('button', { name: 'Up one folder' }).click();
    await dialog.getByRole('button', { name: 'Up one folder' }).click();
    // past home, which is the test's root folder
    await expect.poll(path).toBe(join(bare.dirs.root, '..'));
    await dialog.getByRole('button', { name: 'Computer', exact: true }).click();
    await expect.poll(path).toBe('/');
    // The root has no parent to go up to.
    await expect(dialog.getByRole('button', { name: 'Up one folder' }).isDisabled()).resolves.toBe(true);
    await dialog.getByRole('button', { name: 'New folder' }).hover();
    await on.getByRole('tooltip', { name: 'New folder' }).waitFor();
    if (shotsDir) await on.screenshot({ path: join(shotsDir, 'folder-browser-root-wide.png') });
    await dialog.getByRole('button', { name: 'Home', exact: true }).click();
    await expect.poll(path).toBe(bare.dirs.root);
    // Escape leaves the field as it was; Enter takes the folder shown
    await on.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await on.getByRole('button', { name: 'Browse' }).click();
    // Home was on show when Escape closed the dialog. Opening at Downloads again shows that the
    // field had kept its value.
    await expect.poll(path).toBe(join(bare.dirs.root, 'Downloads'));
    await dialog.getByRole('button', { name: 'Up one folder' }).click();
    await expect.poll(path).toBe(bare.dirs.root);
    // The last click left the focus on "Up one folder", where Enter would press that button again.
    // Focusing the dialog itself lets Enter mean "take this folder".
    await on.getByRole('dialog').focus();
    await on.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => on.getByRole('textbox', { name: 'Download Directory' }).inputValue())
      .toBe(bare.dirs.root);
  });
});
