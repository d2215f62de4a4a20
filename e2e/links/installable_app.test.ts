// Kestro as an installed web app in Chromium: the manifest and service worker pass Chromium's own
// installability check, the worker keeps the shell (never the host's live answers, never the
// session secret) and serves it with the host gone, and a .torrent shared to the app reaches the
// create screen as a local file with a cleaned name.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import { type HostProcess, startHost } from '../support/host.ts';

let host: HostProcess;
let browser: BrowserSession;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  browser = await launchSignedIn(host);
  page = browser.page;
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Create Task' }).waitFor();
  // the worker takes the page over once it is active; on a loaded machine its shell download
  // alone can take tens of seconds
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 90_000,
  });
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('installable app', () => {
  it('is installable by Chromium’s own check, with the magnet handler, share target and file handler', async () => {
    const cdp = await browser.context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      errors: unknown[];
      data: string;
      parsed?: { protocolHandlers?: unknown[]; shareTarget?: unknown; fileHandlers?: unknown[] };
    };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data);
    expect(data.protocol_handlers).toEqual([{ protocol: 'magnet', url: '/?link=%s' }]);
    expect(data.share_target.action).toBe('/share-target');
    expect(data.file_handlers[0].accept).toEqual({ 'application/x-bittorrent': ['.torrent'] });
  });

  it('keeps the shell, never the host’s live answers and never the session secret', async () => {
    const kept = await page.evaluate(async () => {
      const out: { url: string; text?: string }[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const path = new URL(request.url).pathname;
          out.push({
            url: path,
            text: path === '/index.html' ? await (await cache.match(request))!.text() : undefined,
          });
        }
      }
      return out;
    });
    const paths = kept.map((k) => k.url);
    expect(paths).toContain('/index.html');
    expect(paths).toContain('/manifest.webmanifest');
    expect(paths.some((p) => /^\/assets\/index-.*\.js$/.test(p))).toBe(true);
    expect(paths.filter((p) => /^\/(engine|channel|platform)/.test(p))).toEqual([]);
    const shell = kept.find((k) => k.url === '/index.html')!.text!;
    expect(shell).toContain('<div id="root">');
    expect(shell).not.toContain('kestro-session');
  });

  it('opens a shared .torrent file as a local file on the create screen', async () => {
    const torrent = Buffer.from('d4:infod4:name1:aee');
    // what the share sheet does: a multipart POST navigation to the share target
    await page.evaluate(
      (bytes) => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.action = '/share-target';
        form.enctype = 'multipart/form-data';
        const input = document.createElement('input');
        input.type = 'file';
        input.name = 'torrent';
        const files = new DataTransfer();
        files.items.add(
          new File([new Uint8Array(bytes)], 'my:shared?.torrent', { type: 'application/x-bittorrent' }),
        );
        input.files = files.files;
        form.append(input);
        document.body.append(form);
        form.submit();
      },
      [...torrent],
    );
    await page.waitForURL(/\/create$/);
    const linkField = page.getByRole('textbox', { name: 'Download Link' });
    await expect.poll(() => linkField.inputValue()).toMatch(/\/my_shared_\.torrent$/);
    const path = await linkField.inputValue();
    expect(path.startsWith(host.dirs.tmpDir)).toBe(true);
    expect(await readFile(path)).toEqual(torrent);
  });

  it('shows the kept shell when the host is gone', async () => {
    await host.stop();
    await page.goto(host.url);
    await expect.poll(() => page.locator('#root').textContent()).toMatch(/Kestro could not start/);
  });
});
