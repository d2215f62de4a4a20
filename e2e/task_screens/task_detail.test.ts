// The whole story of a task in its detail, in Chromium against the real host and engine, beside
// real servers: the bar of pieces filling as a download goes, an HTTP download's connections with
// the byte range each fetches, a torrent's peers (a real aria2c seeder), trackers (a local
// tracker) and files with their priorities, and ten minutes of speed that a reload keeps.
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
import { messages } from '../../ui/src/i18n/message.ts';
import { enUS } from '../../ui/src/i18n/tables/en_US.ts';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import {
  createHostDirs,
  engineCall,
  type HostDirs,
  type HostProcess,
  startHost,
  storeExtra,
} from '../support/host.ts';
import {
  shotNarrowAndWide,
  shotsDir,
  shotsExtra,
  shotsLocale,
  wideViewport,
} from '../support/screenshots.ts';
import { type FileServer, startFileServer } from './file_server.ts';

let dirs: HostDirs;
let host: HostProcess;
let files: FileServer;
let browser: BrowserSession;
let page: Page;
let downloadDir: string;

const table = messages.keys.get(shotsLocale ?? 'en_US') ?? enUS;
/** The text the screen shows for `key`, in the language of the run. */
const t = (key: keyof typeof enUS) => (table as Record<string, string>)[key] ?? enUS[key];

const detail = () => page.getByTestId('task-detail');
const tab = (name: string) => detail().getByRole('tab', { name, exact: true });
const panel = () => detail().getByRole('tabpanel');

const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The pieces done and their count, as the bar's label says them. */
async function piecesOf(): Promise<{ done: number; count: number }> {
  const label = (await detail().getByTestId('pieces-bar').getAttribute('aria-label')) ?? '';
  const number = '([\\d.,\\s\u202f\u00a0]+)';
  const pattern = literally(t('piecesSummary'))
    .replace('@done', number)
    .replace('@count', number)
    .replace('@size', '.+');
  const found = new RegExp(pattern).exec(label);
  if (!found) return { done: -1, count: -1 };
  const digits = (text: string) => Number(text.replace(/\D/g, ''));
  // the two numbers in the order the language puts them
  const doneFirst = t('piecesSummary').indexOf('@done') < t('piecesSummary').indexOf('@count');
  const [done, count] = doneFirst ? [found[1], found[2]] : [found[2], found[1]];
  return { done: digits(done), count: digits(count) };
}

/** How many samples a speed graph draws. */
async function samplesIn(graph: number): Promise<number> {
  const points = await panel().getByRole('img').nth(graph).locator('polyline').first().getAttribute('points');
  return points ? points.split(' ').length : 0;
}

async function openDetail(name: string): Promise<void> {
  await page.goto(host.url);
  await page.locator('[data-testid="task-card"]').filter({ hasText: name }).getByTestId('task-name').click();
  await detail().waitFor();
}

beforeAll(async () => {
  files = await startFileServer({
    // about 40 s over four connections: it runs through the whole test
    'big.iso': { body: Buffer.alloc(16 * 1024 * 1024, 7), bytesPerTick: 2048 },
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
  it('shows its facts, its pieces filling, its connections with their byte ranges, and its speed graph', async () => {
    await engineCall(host, '/api/v1/tasks', 'POST', {
      req: { url: files.url('big.iso') },
      opt: { name: '', path: downloadDir, extra: { connections: 4, autoTorrent: false } },
    });
    await openDetail('big.iso');
    await expect
      .poll(() => detail().getByTestId('task-facts').textContent())
      .toContain(`${t('columnSize')}16.00 MB`);
    await expect(detail().getByRole('tab').allTextContents()).resolves.toEqual([
      t('detailGeneral'),
      t('detailFiles'),
      t('detailConnections'),
      t('detailSpeed'),
    ]);
    // 16 MiB in parts of 32 KiB, filled in as the connections write
    await detail().getByTestId('pieces-bar').waitFor();
    const first = await piecesOf();
    expect(first.count).toBe(512);
    await expect.poll(async () => (await piecesOf()).done).toBeGreaterThan(first.done);
    await expect(detail().getByTestId('pieces-bar').locator('rect').count()).resolves.toBeGreaterThan(0);
    await shotNarrowAndWide(page, 'detail-pieces', wideViewport);
    await tab(t('detailConnections')).click();
    const rows = panel().getByRole('row');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThan(2);
    await expect(panel().getByRole('row').nth(1).textContent()).resolves.toMatch(
      new RegExp(`^${files.url('big.iso')}[\\d,.\\s\u202f]+–[\\d,.\\s\u202f]+`),
    );
    await shotNarrowAndWide(page, 'detail-connections', wideViewport);
    await tab(t('detailFiles')).click();
    await panel().getByText('big.iso').waitFor();
    await tab(t('detailSpeed')).click();
    await expect.poll(() => samplesIn(0), { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
    await expect(panel().getByRole('img').count()).resolves.toBe(2);
    const before = [await samplesIn(0), await samplesIn(1)];
    await shotNarrowAndWide(page, 'detail-speed', wideViewport);
    // A page loaded anew draws what the engine kept, not a graph that starts empty.
    await page.reload();
    await openDetail('big.iso');
    await tab(t('detailSpeed')).click();
    await expect.poll(() => samplesIn(0)).toBeGreaterThan(0);
    expect(await samplesIn(0)).toBeGreaterThanOrEqual(before[0]);
    await expect.poll(() => samplesIn(1)).toBeGreaterThan(0);
    expect(await samplesIn(1)).toBeGreaterThanOrEqual(before[1]);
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

  it('lists its tracker with what it said, the peer it downloads from, its pieces, and its files to choose from', async () => {
    const pieceLength = 16 * 1024;
    const content = randomFiles([
      ['movie/part1.mkv', 3 * 1024 * 1024],
      ['movie/extras.nfo', 64 * 1024],
    ]);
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
    const id = (await engineCall(host, '/api/v1/tasks', 'POST', {
      req: { url: torrentPath },
      opt: { name: '', path: downloadDir },
    })) as string;
    await openDetail('movie');
    await expect(detail().getByRole('tab').allTextContents()).resolves.toEqual([
      t('detailGeneral'),
      t('detailFiles'),
      t('detailPeers'),
      t('detailTrackers'),
      t('detailSpeed'),
    ]);
    await tab(t('detailTrackers')).click();
    await panel().getByText(tracker.url).waitFor({ timeout: 15_000 });
    await expect
      .poll(() => panel().getByRole('row').nth(1).textContent(), { timeout: 20_000 })
      .toContain(t('trackerWorking'));
    await tab(t('detailPeers')).click();
    await expect
      .poll(() => panel().getByRole('row').nth(1).textContent(), { timeout: 30_000 })
      .toMatch(/^127\.0\.0\.1:\d+/);
    await expect(panel().getByRole('row').nth(1).textContent()).resolves.toContain(t('peerSeed'));
    await shotNarrowAndWide(page, 'detail-peers', wideViewport);

    await tab(t('detailGeneral')).click();
    await expect
      .poll(() => detail().getByTestId('task-facts').textContent())
      .toMatch(new RegExp(`${literally(t('infoHash'))}[0-9a-f]{40}`));
    // the torrent's own pieces: 3 MiB and 64 KiB in pieces of 16 KiB
    await expect.poll(async () => (await piecesOf()).count).toBe(196);
    const first = await piecesOf();
    await expect.poll(async () => (await piecesOf()).done, { timeout: 20_000 }).toBeGreaterThan(first.done);

    await tab(t('detailFiles')).click();
    const extras = panel().getByRole('combobox', { name: `${t('priority')}: extras.nfo` });
    await expect(extras.textContent()).resolves.toBe(t('priorityNormal'));
    await extras.click();
    await page.getByRole('option', { name: t('prioritySkip') }).click();
    await expect
      .poll(async () =>
        ((await engineCall(host, `/api/v1/tasks/${id}/files`)) as { name: string; priority: string }[])
          .map((f) => `${f.name} ${f.priority}`)
          .sort(),
      )
      .toEqual(['extras.nfo skip', 'part1.mkv normal']);
    await expect(extras.textContent()).resolves.toBe(t('prioritySkip'));
    await shotNarrowAndWide(page, 'detail-files', wideViewport);
    // the bar counts what the task still fetches, and marks the pieces of the file left out
    await tab(t('detailGeneral')).click();
    await expect.poll(async () => (await piecesOf()).count).toBe(192);
    await expect(detail().getByTestId('pieces-not-wanted').count()).resolves.toBeGreaterThan(0);
    await shotNarrowAndWide(page, 'detail-pieces-skipped', wideViewport);
  });

  it('draws at most 500 files with their priorities, and leads to the files browser for the rest', async () => {
    const layout = Array.from({ length: 600 }, (_, i): [string, number] => [
      `f${String(i).padStart(3, '0')}.txt`,
      1000,
    ]);
    const torrentPath = join(dirs.root, 'many.torrent');
    await writeFile(
      torrentPath,
      buildTorrent({
        name: 'many',
        files: randomFiles(layout),
        pieceLength: 16 * 1024,
        announce: 'http://127.0.0.1:1/announce',
        multi: true,
      }),
    );
    await engineCall(host, '/api/v1/tasks', 'POST', {
      req: { url: torrentPath },
      opt: { name: '', path: downloadDir },
    });
    await openDetail('many');
    await tab(t('detailFiles')).click();
    await panel()
      .getByRole('combobox', { name: `${t('priority')}: f499.txt` })
      .waitFor();
    await expect(panel().getByRole('combobox').count()).resolves.toBe(500);
    await panel()
      .getByRole('button', { name: t('moreFilesInBrowser').replace('@count', '100') })
      .click();
    await page.getByTestId('task-files').getByText('f599.txt').waitFor();
  });
});
