// The whole start-up in a real browser: the page the host serves comes up to its root view with
// the engine reached through the relay, and an engine that cannot start still leaves the root
// view standing, with the failure in the console.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type BrowserSession, launchBrowser, launchSignedIn } from './support/browser.ts';
import {
  createHostDirs,
  defaultEngineSocket,
  type HostDirs,
  type HostProcess,
  startHost,
} from './support/host.ts';

let dirs: HostDirs | undefined;
let host: HostProcess | undefined;
let browser: BrowserSession | undefined;
afterEach(async () => {
  await browser?.close();
  await host?.stop();
  await dirs?.remove();
  browser = undefined;
  host = undefined;
  dirs = undefined;
});

describe('start-up in the browser', () => {
  it('opens the page, shows the root view after start-up, and the engine answers through the relay', async () => {
    dirs = await createHostDirs();
    host = await startHost({ dirs });
    browser = await launchBrowser();
    const { page } = browser;
    const relayed: { method: string; path: string; status: number }[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname.startsWith('/engine/')) {
        relayed.push({ method: response.request().method(), path: url.pathname, status: response.status() });
      }
    });
    // The printed address signs the browser in and leaves the address bar without its token.
    await page.goto(host.printedAddress);
    expect(page.url()).toBe(host.url);

    await page.getByRole('navigation', { name: 'destinations' }).waitFor({ timeout: 30_000 });
    expect(await page.title()).toBe('Kestro');
    // The front end's own REST client read the engine's configuration through the relay.
    await expect
      .poll(() =>
        relayed.some((r) => r.method === 'GET' && r.path === '/engine/api/v1/config' && r.status === 200),
      )
      .toBe(true);

    // From inside the page, with the secret the host gave it, through the relay to the engine.
    const answer = await page.evaluate(async (socket) => {
      const session = document.querySelector('meta[name="kestro-session"]')!.getAttribute('content')!;
      const response = await fetch('/engine/api/v1/config', {
        headers: {
          'X-Kestro-Session': session,
          'X-Kestro-Target-Network': 'unix',
          'X-Kestro-Target-Address': socket,
        },
      });
      return { status: response.status, body: await response.json() };
    }, defaultEngineSocket(dirs));
    expect(answer.status).toBe(200);
    expect(answer.body.code).toBe(0);
    expect(answer.body.data).toHaveProperty('downloadDir');
    expect(browser.console.filter((entry) => entry.type === 'error' || entry.type === 'pageerror')).toEqual(
      [],
    );
  });

  it('with an engine that cannot start, still shows the root view and logs "zivuzavuv init fail"', async () => {
    dirs = await createHostDirs();
    const unreachable = join(dirs.root, 'no-such-dir', 'kestro.sock');
    await mkdir(dirs.storageDir, { recursive: true });
    await writeFile(
      join(dirs.storageDir, 'database.json'),
      JSON.stringify({ startConfig: JSON.stringify({ network: 'unix', address: unreachable }) }),
    );
    host = await startHost({ dirs });
    browser = await launchSignedIn(host);
    const { page } = browser;
    // The printed address signs the browser in and leaves the address bar without its token.
    await page.goto(host.printedAddress);
    expect(page.url()).toBe(host.url);

    await page.getByRole('navigation', { name: 'destinations' }).waitFor({ timeout: 30_000 });
    await expect
      .poll(() => browser!.console.some((entry) => entry.text.includes('zivuzavuv init fail')))
      .toBe(true);
    const failure = browser.console.find((entry) => entry.text.includes('zivuzavuv init fail'));
    expect(failure?.text).toContain(unreachable);
  });

  it('with a value of the wrong type in the local store, starts, and only the read that meets it fails', async () => {
    dirs = await createHostDirs();
    await mkdir(dirs.storageDir, { recursive: true });
    // edited by hand: an object where the store keeps the JSON text of one
    await writeFile(
      join(dirs.storageDir, 'database.json'),
      JSON.stringify({
        windowState: { width: 800 },
        createHistory: JSON.stringify(['http://127.0.0.1/kept']),
      }),
    );
    host = await startHost({ dirs });
    browser = await launchSignedIn(host);
    const { page } = browser;
    await page.goto(host.url);
    await page.getByRole('navigation', { name: 'destinations' }).waitFor({ timeout: 30_000 });
    expect(await page.getByText('Kestro could not start').count()).toBe(0);
    await page.getByRole('button', { name: 'Create Task' }).click();
    await page.getByRole('button', { name: 'History' }).click();
    await page.getByRole('dialog', { name: 'history' }).getByText('http://127.0.0.1/kept').waitFor();
  });

  it('given a link that starts with "-" after "--", hands the page the command line the host understood', async () => {
    dirs = await createHostDirs();
    host = await startHost({ dirs, args: ['--', '-x'] });
    browser = await launchSignedIn(host);
    const { page } = browser;
    await page.goto(host.url);
    // the link is a file path ("-x" in the folder it was given in), which is not there: the page
    // says so, as for any file link given at start that names nothing
    await page.getByText(/The file \S*\/-x does not exist/).waitFor({ timeout: 30_000 });
    expect(await page.getByText('Kestro could not start').count()).toBe(0);
    expect(browser.console.some((entry) => entry.text.includes('unknown option'))).toBe(false);
  });
});
