// The system's Chromium driven by playwright-core, kept on loopback: every request that does not
// go to a 127.x.x.x address (127.0.0.2 stands in for the network) is aborted (the machine has no
// network, and the browser's own background connections would only be refused).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import type { HostProcess } from './host.ts';

const chromiumPath = '/usr/bin/chromium';

export interface ConsoleEntry {
  /** "log", "error", "warning", …; "pageerror" for an uncaught exception. */
  type: string;
  text: string;
}

export interface BrowserSession {
  context: BrowserContext;
  page: Page;
  /** Every console message and uncaught page error so far, in order. */
  console: ConsoleEntry[];
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** The profile folder, kept by `close`; by default a fresh one that `close` removes. */
  userDataDir?: string;
  /** The browser's environment (its HOME, say); by default the test's. */
  env?: Record<string, string>;
  /** An unpacked extension to load, the only one. */
  extensionDir?: string;
}

/** A fresh browser profile with one page whose console is collected. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<BrowserSession> {
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), 'kestro-chromium-')));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath,
    headless: true,
    ...(options.env ? { env: options.env } : {}),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.extensionDir
        ? [`--disable-extensions-except=${options.extensionDir}`, `--load-extension=${options.extensionDir}`]
        : []),
    ],
  });
  await context.route('**/*', (route) => {
    const { protocol, hostname } = new URL(route.request().url());
    if (!/^https?:$/.test(protocol)) return route.continue();
    return /^127\.\d+\.\d+\.\d+$/.test(hostname) ? route.continue() : route.abort();
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const console: ConsoleEntry[] = [];
  page.on('console', (message) => console.push({ type: message.type(), text: message.text() }));
  page.on('pageerror', (error) => console.push({ type: 'pageerror', text: String(error) }));
  return {
    context,
    page,
    console,
    async close() {
      await context.close();
      if (!options.userDataDir) await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Signs the browser in to `host` as its owner does: a visit of a fresh one-time address sets the
 * owner cookie. Made by the context's own request client, which shares the browser's cookies,
 * so that no page loads before the test's first one.
 */
export async function signIn(session: BrowserSession, host: HostProcess): Promise<void> {
  const answer = await session.context.request.get(await host.openAddress(), { maxRedirects: 0 });
  if (answer.status() !== 303) throw new Error(`the one-time address answered ${answer.status()}`);
}

/**
 * A fresh browser signed in to `host` as its owner; with `clipboard`, the host's page may read and
 * write the clipboard. Closed again if that fails, so that no browser outlives a failed set-up.
 */
export async function launchSignedIn(host: HostProcess, { clipboard = false } = {}): Promise<BrowserSession> {
  const session = await launchBrowser();
  try {
    await signIn(session, host);
    if (clipboard)
      await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
  } catch (err) {
    await session.close();
    throw err;
  }
  return session;
}
