// Guards the theme mode in a real browser: "system" must follow the platform's colour scheme while
// the page stays open, "light" and "dark" must ignore it, and both themes carry the Kestro colours.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserSession, launchBrowser } from '../support/browser';

const pageDir = fileURLToPath(new URL('./page', import.meta.url));
const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

const WHITE = 'rgb(255, 255, 255)';
const DARK_BACKGROUND = 'rgb(18, 18, 18)';
const GREEN = 'rgb(121, 196, 118)';
const ACCENT = 'rgb(201, 255, 199)';

let outDir: string;
let server: Server;
let baseUrl: string;
let browser: BrowserSession;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'kestro-theme-page-'));
  await build({
    root: pageDir,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  });
  server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = join(outDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(outDir)) return void res.writeHead(404).end();
    try {
      const body = await readFile(file);
      res
        .writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

interface Colours {
  background: string;
  appBar: string;
  primaryButton: string;
  confirmButton: string;
}

/** The Kestro colours on a page of the given background: the same green bar and buttons on both. */
function themed(background: string): Colours {
  return { background, appBar: GREEN, primaryButton: GREEN, confirmButton: ACCENT };
}

function colours(page: Page): Promise<Colours> {
  return page.evaluate(() => {
    const bg = (el: Element | null) => (el ? getComputedStyle(el).backgroundColor : 'missing');
    return {
      background: bg(document.body),
      appBar: bg(document.querySelector('header')),
      primaryButton: bg(document.getElementById('primary')),
      confirmButton: bg(document.getElementById('confirm')),
    };
  });
}

async function open(mode: string, platform: 'light' | 'dark'): Promise<Page> {
  const { page } = browser;
  await page.emulateMedia({ colorScheme: platform });
  await page.goto(`${baseUrl}?mode=${mode}`);
  await page.locator('#confirm').waitFor();
  return page;
}

describe('theme mode in Chromium', () => {
  it('"system" switches between light and dark with the platform, without a reload', async () => {
    const page = await open('system', 'light');
    expect(await colours(page)).toEqual(themed(WHITE));

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(async () => (await colours(page)).background).toBe(DARK_BACKGROUND);
    expect(await colours(page)).toEqual(themed(DARK_BACKGROUND));

    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(async () => (await colours(page)).background).toBe(WHITE);
  });

  it.each([
    ['light', WHITE],
    ['dark', DARK_BACKGROUND],
  ] as const)('"%s" ignores the platform setting', async (mode, background) => {
    const page = await open(mode, mode);
    expect((await colours(page)).background).toBe(background);
    await page.emulateMedia({ colorScheme: mode === 'light' ? 'dark' : 'light' });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect((await colours(page)).background).toBe(background);
  });
});
