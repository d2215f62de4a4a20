// A phone on the network, in Chromium: the host listens for other devices on 127.0.0.2 (standing in
// for the network). Without signing in it must get nothing but the login page; wrong passwords are
// refused and then slowed down; after the right one the app works as on the desktop. The desktop
// page shows the address to open as a QR code that a phone's camera can read.
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { savePassword } from '../../host/src/remote/password.ts';
import { type BrowserSession, launchSignedIn, signIn } from '../support/browser.ts';
import {
  createHostDirs,
  engineCall,
  type HostDirs,
  type HostProcess,
  startHost,
  storeExtra,
} from '../support/host.ts';
import { shotNarrowAndWide, shotsDir, shotsExtra, shotsLocale, shotsTheme } from '../support/screenshots.ts';
import { type FileServer, startFileServer } from '../task_screens/file_server.ts';

const password = 'phone-on-the-lan';

let dirs: HostDirs;
let host: HostProcess;
let remote: URL;
let files: FileServer;
let browser: BrowserSession;

const shot = (page: Page, name: string) => shotNarrowAndWide(page, name);

beforeAll(async () => {
  files = await startFileServer({
    'shared-from-desktop.bin': { body: Buffer.alloc(4 * 1024 * 1024, 5), bytesPerTick: 1024 },
  });
  dirs = await createHostDirs();
  await savePassword(dirs.storageDir, password);
  host = await startHost({ dirs, env: { KESTRO_LISTEN: '127.0.0.2:0' } });
  const line = /^Other devices sign in at (\S+)$/m.exec(host.stdout());
  if (!line) throw new Error(`no remote address in:\n${host.stdout()}`);
  remote = new URL(line[1]);
  await engineCall(host, '/api/v1/tasks', 'POST', {
    req: { url: files.url('shared-from-desktop.bin') },
    opt: { name: '', path: join(dirs.root, 'dl') },
  });
  if (shotsDir) await storeExtra(host, shotsExtra);
  // The desktop's own tab, as its owner opens it.
  browser = await launchSignedIn(host);
  await browser.page.emulateMedia({ colorScheme: shotsTheme });
  if (shotsLocale)
    await browser.context.setExtraHTTPHeaders({ 'accept-language': shotsLocale.replace('_', '-') });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await dirs?.remove();
  await files?.close();
});

/** Submits the login form and answers the host's answer to the POST. */
async function submit(page: Page, guess: string): Promise<Response> {
  await page.locator('#password').fill(guess);
  const [answer] = await Promise.all([
    page.waitForResponse(
      (r) => r.url() === new URL('/login', remote).href && r.request().method() === 'POST',
    ),
    page.locator('button[type=submit]').click(),
  ]);
  await page.waitForLoadState();
  return answer;
}

describe('a phone on the same network', () => {
  it('is sent to the login page, refused with a wrong password, slowed down, and works once signed in', async () => {
    const page = browser.page;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(remote.href);
    expect(page.url()).toBe(new URL('/login', remote).href);
    expect(await page.locator('meta[name="kestro-session"]').count()).toBe(0);
    await shot(page, 'remote-login');

    const wrong = await submit(page, 'not-the-password');
    expect(wrong.status()).toBe(401);
    expect(await page.locator('[data-notice]').getAttribute('data-notice')).toBe('wrong');
    if (!shotsLocale) expect(await page.locator('[data-notice]').textContent()).toBe('Wrong password.');
    await shot(page, 'remote-login-wrong');
    expect((await submit(page, 'still-wrong-1')).status()).toBe(401);
    expect((await submit(page, 'still-wrong-2')).status()).toBe(401);

    // Even the right password is not checked while the client must wait.
    const slowed = await submit(page, password);
    expect(slowed.status()).toBe(429);
    const wait = Number(slowed.headers()['retry-after']);
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(await page.locator('[data-notice]').getAttribute('data-notice')).toBe('slowed');
    if (!shotsLocale) {
      expect(await page.locator('[data-notice]').textContent()).toMatch(
        /^Too many wrong passwords\. Try again in \d+ s\.$/,
      );
    }
    await shot(page, 'remote-login-slowed');
    expect((await browser.context.cookies(remote.href)).length).toBe(0);

    await page.waitForTimeout(wait * 1000);
    const signedIn = await submit(page, password);
    expect(signedIn.status()).toBe(303);
    const [cookie] = await browser.context.cookies(remote.href);
    expect(cookie).toMatchObject({ name: 'kestro-remote', httpOnly: true, sameSite: 'Strict' });
    // The app runs over the remote listener: the task the desktop made shows in its list.
    await page.getByText('shared-from-desktop.bin').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).host).toBe(remote.host);
    expect(browser.console.filter((entry) => entry.type === 'pageerror')).toEqual([]);

    // A new password ends every remote sign-in: the open tab goes back to the login page by itself.
    await savePassword(dirs.storageDir, password);
    await expect.poll(() => page.url(), { timeout: 10_000 }).toBe(new URL('/login', remote).href);
  });

  // The login page spoke the browser's language in its scheme, whatever the user had chosen in Kestro.
  it('shows the login page in the language and theme chosen in Kestro', async () => {
    await storeExtra(host, { locale: 'ru_RU', themeMode: 'light' });
    const phone = await browser.context.browser()!.newContext({ locale: 'en-US', colorScheme: 'dark' });
    try {
      const page = await phone.newPage();
      await page.goto(new URL('/login', remote).href);
      await expect(page.locator('html').getAttribute('lang')).resolves.toBe('ru');
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).toBe('rgb(250, 250, 250)');
      await storeExtra(host, { locale: 'fr_FR', themeMode: 'dark' });
      await page.reload();
      await expect(page.locator('html').getAttribute('lang')).resolves.toBe('fr');
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        'rgb(18, 18, 18)',
      );
      if (shotsDir) await page.screenshot({ path: join(shotsDir, 'remote-login-fr-dark.png') });
    } finally {
      await phone.close();
      await storeExtra(host, shotsDir ? shotsExtra : { locale: 'en_US', themeMode: 'dark' });
    }
  });

  it('the desktop page shows the address to open as a QR code and as text', async () => {
    const page = await browser.context.newPage();
    await page.emulateMedia({ colorScheme: shotsTheme });
    await page.setViewportSize({ width: 1280, height: 800 });
    // The phone's test cleared every cookie, the desktop owner's too.
    await signIn(browser, host);
    await page.goto(host.url);
    await page.getByTestId('open-on-phone').click();
    const dialog = page.getByRole('dialog');
    await expect
      .poll(() => dialog.getByTestId('remote-address').textContent(), { timeout: 10_000 })
      .toBe(remote.href);
    // What a camera reads from the code drawn on the page.
    const image = await dialog.locator('svg[role=img]').evaluate(async (svg) => {
      const size = 300;
      const picture = new Image();
      picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
      await picture.decode();
      const canvas = Object.assign(document.createElement('canvas'), { width: size, height: size });
      const context = canvas.getContext('2d')!;
      context.drawImage(picture, 0, 0, size, size);
      return { size, data: Array.from(context.getImageData(0, 0, size, size).data) };
    });
    expect(jsQR(Uint8ClampedArray.from(image.data), image.size, image.size)?.data).toBe(remote.href);
    await shot(page, 'remote-qr-dialog');
    await page.close();
  });

  it('with remote access off, the same button says how to turn it on', async () => {
    const local = await startHost();
    await signIn(browser, local);
    const page = await browser.context.newPage();
    try {
      await page.emulateMedia({ colorScheme: shotsTheme });
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto(local.url);
      await page.getByTestId('open-on-phone').click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('KESTRO_LISTEN=0.0.0.0:6781 kestro', { exact: false }).waitFor();
      expect(await dialog.locator('svg[role=img]').count()).toBe(0);
      await shot(page, 'remote-off-dialog');
    } finally {
      await page.close();
      await local.stop();
    }
  });
});
