// The extensions screen in Chromium against the real host and engine: the example extension
// installed by URL from a local git repository, switched off and on, its settings refused by the
// dialog's checks and then saved (read back over REST), updated once a newer version is committed,
// and deleted; five quick taps with an empty field turn developer mode on without a request.
import { execFileSync } from 'node:child_process';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frFR } from '../../ui/src/i18n/tables/fr_FR.ts';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import { engineCall, type HostProcess, startHost, storeExtra } from '../support/host.ts';
import { shotAsIs, shotsDir, shotsTheme } from '../support/screenshots.ts';

/**
 * Resolved from this module's own URL, so the working directory does not matter. The tests only
 * copy this folder; every manifest edit happens in a copy.
 */
const example = fileURLToPath(new URL('../../docs/example-extension', import.meta.url));
const narrow = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

/**
 * The engine's answer is cast to this shape without a check, so a field renamed there would read
 * as undefined here rather than fail to compile.
 */
interface ExtensionRecord {
  identity: string;
  version: string;
  disabled: boolean;
  settings: { name: string; value?: unknown }[];
}

/**
 * One host, page and repository serve the whole suite, and the tests build on each other in order:
 * the first needs an empty list, the second installs the extension the later ones use, the last
 * deletes it. A test run alone would not find its starting state.
 */
let host: HostProcess;
let browser: BrowserSession;
let page: Page;
let repo: string;

/**
 * The identity is passed on the command line, so commits work on a machine without a git
 * configuration. A non-zero exit throws and fails the caller. The folder is read at call time, so
 * `repo` must be set first.
 */
const git = (...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: repo, stdio: 'pipe' });

/**
 * Changes the working copy only; a git commit must follow before the new manifest is part of the
 * repository's history.
 */
function editManifest(change: (m: Record<string, unknown>) => void): void {
  const path = join(repo, 'manifest.json');
  const manifest = JSON.parse(readFileSync(path, 'utf8'));
  change(manifest);
  writeFileSync(path, JSON.stringify(manifest, null, 2));
}

const extensions = async () => (await engineCall(host, '/api/v1/extensions')) as ExtensionRecord[];
/**
 * Reads the first extension only, as a name-to-value map, and throws on an empty list. Use it
 * while the example is the sole extension installed.
 */
const values = async () => Object.fromEntries((await extensions())[0].settings.map((s) => [s.name, s.value]));

const shot = (name: string) => shotAsIs(page, `extensions-${name}-${shotsTheme}`, 300);

/**
 * Matches every card on the screen. Playwright refuses to act on a locator with several matches,
 * so the tests that add a second extension address it by its identity and delete it before they
 * end.
 */
const card = (): Locator => page.locator('[data-testid^="extension-"]');
const notice = (text: string) => page.getByText(text, { exact: true });

beforeAll(async () => {
  host = await startHost();
  // The repository lives under the host's root folder, so the host has to be started before this
  // path can be built.
  repo = join(host.dirs.root, 'download-pages');
  cpSync(example, repo, { recursive: true });
  // A homepage and a published source give the card all five buttons.
  editManifest((m) => {
    m.homepage = 'https://example.org/download-pages';
    m.repository = { url: 'https://example.org/download-pages.git', directory: '' };
  });
  git('init', '-q');
  git('add', '.');
  git('commit', '-qm', 'v1.0.0');
  // Stored before the browser opens, so the first load already has the theme of the screenshots.
  if (shotsDir) await storeExtra(host, { themeMode: shotsTheme });
  browser = await launchSignedIn(host);
  page = browser.page;
  await page.setViewportSize(narrow);
  await page.goto(new URL('/home/extension', host.url).href);
  await page.getByRole('textbox', { name: 'Install URL' }).waitFor();
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway and left a variable
  // unset.
  await browser?.close();
  await host?.stop();
});

describe('the extensions screen', () => {
  it('five quick taps with an empty field turn developer mode on and install nothing', async () => {
    const row = page.locator('[data-dev-mode]');
    await expect(row.getAttribute('data-dev-mode')).resolves.toBe('false');
    const install = page.getByRole('button', { name: 'Install' });
    for (let i = 0; i < 5; i++) await install.click();
    await expect.poll(() => row.getAttribute('data-dev-mode')).toBe('true');
    // Asked of the engine rather than the page, so an install that the screen failed to show would
    // still be caught.
    await expect(extensions()).resolves.toEqual([]);
    await expect(page.getByText('Error').count()).resolves.toBe(0);
  });

  it('installs the example by its git URL and shows its card with its own icon', async () => {
    await page.getByRole('textbox', { name: 'Install URL' }).fill(`file://${repo}`);
    await page.getByRole('button', { name: 'Install' }).click();
    await notice('Installed successfully').waitFor();
    await card().getByText('Download pages').waitFor();
    await expect(card().getByText('v1.0.0').count()).resolves.toBe(1);
    // Developer mode is still on from the previous test, yet an extension installed by URL must
    // not carry the chip.
    await expect(card().getByText('dev', { exact: true }).count()).resolves.toBe(0);
    await expect.poll(() => card().locator('img').getAttribute('data-icon')).toBe('own');
    // The name is also passed as the assertion's message, so a failure tells which button was not
    // found.
    for (const name of ['Homepage', 'Source repository', 'Settings', 'Delete', 'Update']) {
      await expect(card().getByRole('button', { name }).count(), name).resolves.toBe(1);
    }
    // The field keeps its text.
    await expect(page.getByRole('textbox', { name: 'Install URL' }).inputValue()).resolves.toBe(
      `file://${repo}`,
    );
    await expect(card().evaluate((el) => el.getBoundingClientRect().height)).resolves.toBe(152);
    await shot('narrow');
    await page.setViewportSize(wide);
    // Polled, unlike the narrow height above, because the layout needs a moment to follow the
    // resize. The same card goes from 152 to 112 pixels.
    await expect.poll(() => card().evaluate((el) => el.getBoundingClientRect().height)).toBe(112);
    await shot('wide');
    // The page is shared, so each test that widens the window puts the narrow size back for the
    // next.
    await page.setViewportSize(narrow);
  });

  it('switches off and on, the engine holding each state', async () => {
    const toggle = card().getByRole('switch', { name: 'Download pages' });
    await expect(toggle.isChecked()).resolves.toBe(true);
    await toggle.click();
    // The engine's record and the switch on screen are polled separately, since either may change
    // first.
    await expect.poll(async () => (await extensions())[0].disabled).toBe(true);
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await toggle.click();
    await expect.poll(async () => (await extensions())[0].disabled).toBe(false);
    await expect.poll(() => toggle.isChecked()).toBe(true);
  });

  it('edits the settings: the checks refuse empty fields, then a valid save reads back over REST', async () => {
    await card().getByRole('button', { name: 'Settings' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Settings' }).waitFor();
    const marker = dialog.getByRole('textbox', { name: 'Link marker' });
    const pages = dialog.getByRole('textbox', { name: 'Pages to follow' });
    await expect(pages.inputValue()).resolves.toBe('3');
    await marker.fill('');
    await pages.fill('');
    // Typed key by key so that the field filters each character in turn: 1 stays, x is dropped, 2,
    // the point and 5 stay, and the second point is dropped, which leaves 12.5.
    await pages.pressSequentially('1x2.5.');
    await expect(pages.inputValue()).resolves.toBe('12.5');
    await pages.fill('');
    // Emptying a field shows no message by itself; the messages come with Confirm, one for each of
    // the two empty fields.
    await expect(dialog.getByText('This field cannot be empty.').count()).resolves.toBe(0);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => dialog.getByText('This field cannot be empty.').count()).toBe(2);
    await shot('settings-refused');
    // The refused save must leave the engine with the old values, although both fields are empty
    // on screen.
    await expect(values()).resolves.toMatchObject({ marker: 'data-download', maxPages: 3 });

    await marker.fill('data-file');
    await pages.pressSequentially('7');
    await dialog.getByRole('combobox', { name: 'Mirror' }).click();
    // Looked up on the page, not in the dialog, because the select's list is rendered outside the
    // dialog's element.
    await page.getByRole('option', { name: 'Backup' }).click();
    await dialog.getByRole('switch', { name: 'Name the file after the page title' }).click();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The typed 7 must arrive as a number, and the option labelled Backup as its value. `referer`
    // was not touched in the dialog and has to survive the save.
    await expect(values()).resolves.toMatchObject({
      marker: 'data-file',
      maxPages: 7,
      mirror: 'backup',
      pageTitleName: true,
      referer: true,
    });
  });

  it('offers a newer version with a badge, updates keeping the settings, then is the latest', async () => {
    const update = card().getByRole('button', { name: 'Update' });
    const badge = update.locator('.MuiBadge-badge');
    // The badge element stays in the page when there is nothing to show and only gains this class,
    // so counting elements would prove nothing.
    await expect(badge.getAttribute('class')).resolves.toContain('MuiBadge-invisible');
    editManifest((m) => {
      m.version = '1.1.0';
    });
    // The -a flag picks up the edited manifest, which git already tracks from the first commit.
    git('commit', '-qam', 'v1.1.0');
    // The check runs once a visit: a fresh page is a fresh visit.
    await page.reload();
    await expect.poll(() => badge.getAttribute('class')).not.toContain('MuiBadge-invisible');
    await update.click();
    await page.getByText('Discover new version v1.1.0').waitFor();
    await shot('update');
    await page.getByRole('button', { name: 'Update Now' }).click();
    await notice('Updated successfully').waitFor();
    await card().getByText('v1.1.0').waitFor();
    await expect(badge.getAttribute('class')).resolves.toContain('MuiBadge-invisible');
    await expect((await extensions())[0].version).toBe('1.1.0');
    await expect(values()).resolves.toMatchObject({ marker: 'data-file', maxPages: 7, mirror: 'backup' });
    // Within three seconds of the last message, the "latest" tip waits its turn.
    await page.waitForTimeout(3000);
    await update.click();
    await notice("It's already the latest version").waitFor();
  });

  it('shows a developer-mode extension with its "dev" chip and the icon of its own folder', async () => {
    const dev = join(host.dirs.root, 'dev-extension');
    cpSync(example, dev, { recursive: true });
    // The new extension is recognised as the one whose identity was not listed before the install,
    // so its identity need not be known in advance.
    const before = (await extensions()).map((e) => e.identity);
    await engineCall(host, '/api/v1/extensions', 'POST', { devMode: true, url: dev });
    const devExt = (await extensions()).find((e) => !before.includes(e.identity))!;
    // The install went straight to the engine, so the page is reloaded to list it.
    await page.reload();
    const devCard = page.getByTestId(`extension-${devExt.identity}`);
    await devCard.getByText('dev', { exact: true }).waitFor();
    await expect.poll(() => devCard.locator('img').getAttribute('data-icon')).toBe('own');
    await shot('dev');
    await engineCall(host, `/api/v1/extensions/${devExt.identity}`, 'DELETE');
    await page.reload();
    await expect.poll(() => card().count()).toBe(1);
  });

  it('lets an extension that asks reach the local network with its card button, the engine holding it', async () => {
    const dev = join(host.dirs.root, 'local-extension');
    cpSync(example, dev, { recursive: true });
    const path = join(dev, 'manifest.json');
    const manifest = JSON.parse(readFileSync(path, 'utf8'));
    // The title sets this copy apart from the installed example on screen, and the permission is
    // what makes its card offer the network button.
    writeFileSync(path, JSON.stringify({ ...manifest, title: 'Local media', permissions: ['localNetwork'] }));
    const before = (await extensions()).map((e) => e.identity);
    await engineCall(host, '/api/v1/extensions', 'POST', { devMode: true, url: dev });
    const local = (await extensions()).find((e) => !before.includes(e.identity))!;
    // Looks the extension up by identity because two are installed here. The double cast is needed
    // because `ExtensionRecord` does not declare `localNetwork`.
    const allowed = async () =>
      (
        (await extensions()).find((e) => e.identity === local.identity) as unknown as {
          localNetwork: boolean;
        }
      ).localNetwork;
    await page.reload();
    const localCard = page.getByTestId(`extension-${local.identity}`);
    const allow = localCard.getByRole('button', { name: 'Let it reach this computer and the local network' });
    await allow.waitFor();
    // The other card's extension does not ask: no such button there.
    await expect(
      card()
        .getByRole('button', { name: /local network/ })
        .count(),
    ).resolves.toBe(1);
    await allow.click();
    await expect.poll(allowed).toBe(true);
    // The button's name changes with its state, so the `allow` locator, which is resolved anew at
    // each use, no longer matches once access is granted.
    const stop = localCard.getByRole('button', { name: /^May reach this computer and the local network/ });
    await expect(stop.getAttribute('aria-pressed')).resolves.toBe('true');
    await shot('local-network-narrow');
    await page.setViewportSize(wide);
    await shot('local-network-wide');
    await page.setViewportSize(narrow);
    await stop.click();
    await expect.poll(allowed).toBe(false);
    await engineCall(host, `/api/v1/extensions/${local.identity}`, 'DELETE');
    await page.reload();
    await expect.poll(() => card().count()).toBe(1);
  });

  it('shows the screen in French', async () => {
    // Without a screenshot folder this test passes without checking anything.
    if (!shotsDir) return;
    await storeExtra(host, { locale: 'fr_FR' });
    await page.reload();
    // This text comes from the French table itself, so its arrival shows that the reloaded page
    // has taken up the stored language.
    await page.getByText(frFR.extensionFind).waitFor();
    await card().waitFor();
    await shot('narrow-fr');
    await page.setViewportSize(wide);
    await shot('wide-fr');
    await page.setViewportSize(narrow);
    // Back to English, because the next test finds its buttons and dialog by their English names.
    await storeExtra(host, { locale: 'en_US' });
    await page.reload();
    await page.getByRole('textbox', { name: 'Install URL' }).waitFor();
  });

  it('deletes the extension after Confirm, and its card goes', async () => {
    await card().getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Delete Extension').waitFor();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The card has to go without a reload; the engine's list is then checked separately.
    await expect.poll(() => card().count()).toBe(0);
    await expect(extensions()).resolves.toEqual([]);
  });
});
