// The whole start-up in a real browser: the page the host serves comes up to its root view with
// the engine reached through the relay, and an engine that cannot start still leaves the root
// view standing, with the failure in the console.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type BrowserSession, launchBrowser } from './support/browser.ts';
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
    await page.goto(host.url);

    // "answered": the front end's REST client read the engine's configuration through the relay.
    const state = page.getByTestId('engine-state');
    await expect.poll(() => state.getAttribute('data-state'), { timeout: 30_000 }).toBe('answered');
    expect(await state.textContent()).toContain(defaultEngineSocket(dirs));
    expect(await page.locator('h1').textContent()).toBe('Kestro');
    expect(relayed).toContainEqual({ method: 'GET', path: '/engine/api/v1/config', status: 200 });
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
    browser = await launchBrowser();
    const { page } = browser;
    await page.goto(host.url);

    const state = page.getByTestId('engine-state');
    await expect.poll(() => state.getAttribute('data-state'), { timeout: 30_000 }).toBe('down');
    expect(await state.textContent()).toBe('The download engine did not start.');
    expect(await page.locator('h1').textContent()).toBe('Kestro');
    const failure = browser.console.find((entry) => entry.text.includes('zivuzavuv init fail'));
    expect(failure?.text).toContain(unreachable);
  });
});
