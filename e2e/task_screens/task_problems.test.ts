// What a BitTorrent task's detail panel tells, in Chromium against the real host and engine: a
// tracker that is down and a listen port taken by another program used to leave no trace at all;
// both must show with the task, in words.
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTorrent, randomFiles } from '../../engine/test/bt/swarm_fixture.ts';
import { freePort } from '../../engine/test/support/ports.ts';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import { createHostDirs, engineCall, type HostDirs, type HostProcess, startHost } from '../support/host.ts';
import { narrowViewport, shotNarrowAndWide, shotsExtra, shotsLocale } from '../support/screenshots.ts';

let dirs: HostDirs;
let host: HostProcess;
let taken: net.Server;
let browser: BrowserSession;
let page: Page;

const shot = (name: string) => shotNarrowAndWide(page, name, narrowViewport);

const env = { ZIVUZAVUV_BT_DHT: '0' };

beforeAll(async () => {
  dirs = await createHostDirs();
  // The port is free when it is chosen, and taken by another program at the next start.
  const port = await freePort();
  host = await startHost({ dirs, env });
  const config = (await engineCall(host, '/api/v1/config')) as Record<string, Record<string, unknown>>;
  const bt = { ...(config.protocolConfig.bt as object), listenPort: port };
  const extra = { ...config.extra, ...shotsExtra };
  await engineCall(host, '/api/v1/config', 'PUT', {
    ...config,
    protocolConfig: { ...config.protocolConfig, bt },
    extra,
  });
  await host.stop();
  taken = net.createServer();
  await new Promise<void>((r) => taken.listen(port, () => r()));
  host = await startHost({ dirs, env });
  browser = await launchSignedIn(host);
  page = browser.page;
  await page.setViewportSize({ width: 390, height: 844 });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await new Promise((r) => taken?.close(r));
  await dirs?.remove();
});

describe('task problems', () => {
  it('shows the tracker error and the port that fell back in the detail panel', async () => {
    const downloadDir = join(dirs.root, 'dl');
    await mkdir(downloadDir, { recursive: true });
    const torrentPath = join(dirs.root, 'lonely.torrent');
    const announce = `http://127.0.0.1:${await freePort()}/announce`;
    const files = randomFiles([['lonely.bin', 40_000]]);
    await writeFile(torrentPath, buildTorrent({ name: 'lonely.bin', files, pieceLength: 16_384, announce }));
    const id = (await engineCall(host, '/api/v1/tasks', 'POST', {
      req: { url: torrentPath },
      opt: { name: '', path: downloadDir },
    })) as string;
    await expect
      .poll(
        async () => {
          const tasks = (await engineCall(host, '/api/v1/tasks')) as {
            id: string;
            bt?: { trackerError?: string };
          }[];
          return tasks.find((t) => t.id === id)?.bt?.trackerError;
        },
        { timeout: 10_000 },
      )
      .toBeTruthy();

    await page.goto(host.url);
    const card = page.locator(`[data-testid="task-card"][data-task-id="${id}"]`);
    await card.getByText('lonely.bin').click();
    const detail = page.getByTestId('task-detail');
    await expect(detail.getByTestId('task-tracker-error').textContent()).resolves.toMatch(/ECONNREFUSED/);
    if (!shotsLocale)
      await expect(detail.getByTestId('task-listen-port').textContent()).resolves.toMatch(
        /^PortPort \d+ is in use; BitTorrent listens on port \d+$/,
      );
    else await detail.getByTestId('task-listen-port').waitFor();
    await shot('task-problems-detail');
  });
});
