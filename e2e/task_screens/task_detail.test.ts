// The whole story of a task in its detail, in Chromium against the real host and engine, beside
// real servers: an HTTP download's connections with the byte range each fetches, a torrent's peers
// (a real aria2c seeder) and trackers (a local tracker), its files, and ten minutes of speed.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Aria2,
  aria2c,
  buildTorrent,
  randomFiles,
  startTracker,
  writeFiles,
} from '../../engine/test/bt/swarm_fixture.ts';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import {
  createHostDirs,
  engineCall,
  type HostDirs,
  type HostProcess,
  startHost,
  storeExtra,
} from '../support/host.ts';
import { shotNarrowAndWide, shotsDir, shotsExtra, wideViewport } from '../support/screenshots.ts';
import { type FileServer, startFileServer } from './file_server.ts';

let dirs: HostDirs;
let host: HostProcess;
let files: FileServer;
let browser: BrowserSession;
let page: Page;
let downloadDir: string;

const detail = () => page.getByTestId('task-detail');
const tab = (name: string) => detail().getByRole('tab', { name, exact: true });
const panel = () => detail().getByRole('tabpanel');

async function openDetail(name: string): Promise<void> {
  await page.goto(host.url);
  await page.locator('[data-testid="task-card"]').filter({ hasText: name }).getByTestId('task-name').click();
  await detail().waitFor();
}

beforeAll(async () => {
  files = await startFileServer({
    'big.iso': { body: Buffer.alloc(16 * 1024 * 1024, 7), bytesPerTick: 4096 },
  });
  dirs = await createHostDirs();
  host = await startHost({ dirs });
  downloadDir = join(dirs.root, 'dl');
  await mkdir(downloadDir, { recursive: true });
  if (shotsDir) await storeExtra(host, shotsExtra);
  browser = await launchSignedIn(host);
  page = browser.page;
  await page.setViewportSize(wideViewport);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await dirs?.remove();
  await files?.close();
});

describe('an HTTP download', () => {
  it('shows its facts, its connections with their byte ranges, and its speed graph', async () => {
    await engineCall(host, '/api/v1/tasks', 'POST', {
      req: { url: files.url('big.iso') },
      opt: { name: '', path: downloadDir, extra: { connections: 4, autoTorrent: false } },
    });
    await openDetail('big.iso');
    await expect.poll(() => detail().getByTestId('task-facts').textContent()).toContain('Size16.00 MB');
    await expect(detail().getByRole('tab').allTextContents()).resolves.toEqual([
      'General',
      'Files',
      'Connections',
      'Speed',
    ]);
    await tab('Connections').click();
    const rows = panel().getByRole('row');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThan(2);
    await expect(panel().getByRole('row').nth(1).textContent()).resolves.toMatch(
      new RegExp(`^${files.url('big.iso')}[\\d,.\\s\u202f]+–[\\d,.\\s\u202f]+`),
    );
    await shotNarrowAndWide(page, 'detail-connections', wideViewport);
    await tab('Files').click();
    await panel().getByText('big.iso').waitFor();
    await tab('Speed').click();
    const graph = panel().getByRole('img').first();
    await expect
      .poll(() => graph.locator('polyline').first().getAttribute('points'), { timeout: 10_000 })
      .toMatch(/\d+(\.\d+)?,\d+(\.\d+)? \d/);
    await expect(panel().getByRole('img').count()).resolves.toBe(2);
    await shotNarrowAndWide(page, 'detail-speed', wideViewport);
    await page.keyboard.press('Escape');
  });
});

describe('a torrent', () => {
  let seeder: Aria2 | undefined;
  let tracker: Awaited<ReturnType<typeof startTracker>> | undefined;

  afterAll(async () => {
    await seeder?.stop();
    await tracker?.close();
  });

  it('lists its tracker with what it said, and the peer it downloads from', async () => {
    const pieceLength = 16 * 1024;
    const content = randomFiles([['movie/part1.mkv', 3 * 1024 * 1024]]);
    tracker = await startTracker();
    const seedDir = join(dirs.root, 'seed');
    await writeFiles(
      join(seedDir, 'movie'),
      content.map((f) => ({ ...f, path: f.path.slice(1) })),
    );
    const torrentPath = join(dirs.root, 'movie.torrent');
    await writeFile(
      torrentPath,
      buildTorrent({
        name: 'movie',
        files: content.map((f) => ({ ...f, path: f.path.slice(1) })),
        pieceLength,
        announce: tracker.url,
        multi: true,
      }),
    );
    // slow enough to be watched while it downloads
    seeder = await aria2c({
      torrent: torrentPath,
      dir: seedDir,
      tracker: tracker.url,
      seed: true,
      extra: ['--max-upload-limit=64K'],
    });
    await engineCall(host, '/api/v1/tasks', 'POST', {
      req: { url: torrentPath },
      opt: { name: '', path: downloadDir },
    });
    await openDetail('movie');
    await expect(detail().getByRole('tab').allTextContents()).resolves.toEqual([
      'General',
      'Files',
      'Peers',
      'Trackers',
      'Speed',
    ]);
    await tab('Trackers').click();
    await panel().getByText(tracker.url).waitFor({ timeout: 15_000 });
    await expect
      .poll(() => panel().getByRole('row').nth(1).textContent(), { timeout: 20_000 })
      .toContain('Working');
    await tab('Peers').click();
    await expect
      .poll(() => panel().getByRole('row').nth(1).textContent(), { timeout: 30_000 })
      .toMatch(/^127\.0\.0\.1:\d+/);
    await expect(panel().getByRole('row').nth(1).textContent()).resolves.toContain('seed');
    await shotNarrowAndWide(page, 'detail-peers', wideViewport);
    await tab('General').click();
    await expect
      .poll(() => detail().getByTestId('task-facts').textContent())
      .toMatch(/Info hash[0-9a-f]{40}/);
  });
});
