// Creating downloads in Chromium against the real host and engine, from local servers only: a
// pasted HTTP link through the resolve dialog to a finished task, two links made into two tasks at
// once, a refusal that keeps the form, a picked multi-file .torrent seeded by a local peer whose
// tree chooses what lands on disk, and the history of confirmed links.
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Aria2,
  aria2c,
  buildTorrent,
  randomFiles,
  startTracker,
  waitFor,
  writeFiles,
} from '../../engine/test/bt/swarm_fixture.ts';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import { engineCall, type HostProcess, startHost } from '../support/host.ts';
import { shotAsIs } from '../support/screenshots.ts';
import { type FileServer, startFileServer } from '../task_screens/file_server.ts';

/**
 * One host and one page serve all the tests here, and they build on each other in order: tasks,
 * files and history stay from one test to the next, and the last test expects the links that the
 * earlier ones confirmed. Running a single test alone can therefore fail.
 */
let host: HostProcess;
let files: FileServer;
let browser: BrowserSession;
let page: Page;
let downloadDir: string;
/**
 * The size of `one.bin` shows up in the resolve dialog: 300,000 / 1024 = 292.97 KB. The other two
 * differ in content, so they cannot be mistaken for each other.
 */
const served = {
  'one.bin': Buffer.alloc(300_000, 1),
  'a.bin': Buffer.from('aaa'),
  'b.bin': Buffer.from('bbb'),
};

function engine(path: string, method = 'GET', body?: unknown): Promise<unknown> {
  return engineCall(host, path, method, body);
}

/**
 * Reads the whole configuration, lets `change` alter that object in place and sends all of it
 * back. What `change` returns is ignored, so it has to assign to properties of its argument.
 */
async function configure(
  change: (config: Record<string, unknown> & { extra?: Record<string, unknown> }) => void,
) {
  const config = (await engine('/api/v1/config')) as Record<string, unknown> & {
    extra?: Record<string, unknown>;
  };
  change(config);
  await engine('/api/v1/config', 'PUT', config);
}

/**
 * The type names just the fields the tests read; `meta.req.url` is the link the task was made
 * from.
 */
async function tasks(): Promise<{ id: string; status: string; meta: { req: { url: string } } }[]> {
  return (await engine('/api/v1/tasks')) as { id: string; status: string; meta: { req: { url: string } } }[];
}

/**
 * A function, because `page` has no value until `beforeAll` has run.
 */
const shot = (name: string) => shotAsIs(page, name);

/** The create history as the host has stored it. */
async function storedHistory(): Promise<string[]> {
  const answer = (await (await host.request('/platform/store/database')).json()) as {
    entries: Record<string, unknown>;
  };
  // The history is a JSON text inside the JSON answer, so it is parsed a second time. Before
  // anything is stored there is no text, and the empty list lets callers poll from the start.
  const text = answer.entries.createHistory;
  return typeof text === 'string' ? (JSON.parse(text) as string[]) : [];
}

const linkField = () => page.getByRole('textbox', { name: 'Download Link' });

/** The create screen, opened from the task list's button, with `clipboard` in the clipboard. */
async function openCreate(clipboard = ''): Promise<void> {
  // Loading the page anew drops whatever form the test before left open. The clipboard is written
  // in any case, by default with an empty text, so that a link from an earlier test is not pasted
  // into the field.
  await page.goto(host.url);
  await page.evaluate((text) => navigator.clipboard.writeText(text), clipboard);
  await page.getByRole('button', { name: 'Create Task' }).click();
  await page.waitForURL(/\/create$/);
  // The form counts as ready when its fields are there and the configured folder has arrived. A
  // test that typed sooner would be working on a form that is still loading.
  await page.getByRole('textbox', { name: 'Connections' }).waitFor();
  await expect
    .poll(() => page.getByRole('textbox', { name: 'Download Directory' }).inputValue())
    .toBe(downloadDir);
}

beforeAll(async () => {
  files = await startFileServer(
    Object.fromEntries(Object.entries(served).map(([name, body]) => [name, { body }])),
  );
  host = await startHost();
  downloadDir = join(host.dirs.root, 'dl');
  await mkdir(downloadDir, { recursive: true });
  // Set before the browser opens, since `openCreate` waits for exactly this folder in the form.
  await configure((config) => {
    config.downloadDir = downloadDir;
  });
  browser = await launchSignedIn(host, { clipboard: true });
  page = browser.page;
});

// Runs after a failed `beforeAll` as well, when some of these may still be undefined.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await files?.close();
});

describe('an HTTP link', () => {
  it('pasted link → resolve dialog with its one file → download → finished on the task list', async () => {
    // The size stays in force for the next two tests, whose screenshots are narrow ones too.
    await page.setViewportSize({ width: 390, height: 844 });
    const url = files.url('one.bin');
    await openCreate(url);
    // Nothing was typed, so the link can only have come from the clipboard.
    await expect.poll(() => linkField().inputValue()).toBe(url);
    await shot('narrow-create');
    await page.getByRole('button', { name: 'Confirm' }).click();

    const dialog = page.getByRole('dialog');
    await dialog.getByRole('treeitem').first().waitFor();
    // A row's text is its name and size with nothing between them, hence `one.bin292.97 KB`.
    await expect(dialog.getByRole('treeitem').allTextContents()).resolves.toEqual(['one.bin292.97 KB']);
    // as wide as the phone's screen, but for a sliver of backdrop
    await expect(dialog.boundingBox().then((box) => box?.width)).resolves.toBeGreaterThan(370);
    await shot('narrow-resolve-one-file');
    await dialog.getByRole('button', { name: 'Download' }).click();

    await page.waitForURL(/\/home\/task$/);
    // This is the first test to create a task, so the list holds just that one. Later tests have
    // to pick theirs out of a longer list.
    await expect
      .poll(async () => (await tasks()).map((t) => t.status), { timeout: 30_000 })
      .toEqual(['done']);
    // A finished task is shown under its own tab. The page holds more than one list with this test
    // id, and the second, `nth(1)`, is the one that must name the file.
    await page.getByRole('tab', { name: 'downloaded' }).click();
    await page.locator('[data-testid="task-list"]').nth(1).getByText('one.bin').waitFor({ timeout: 10_000 });
    expect(await readFile(join(downloadDir, 'one.bin'))).toEqual(served['one.bin']);
  });

  it('two links on two lines create two tasks without a dialog', async () => {
    await openCreate();
    const links = [files.url('a.bin'), files.url('b.bin')];
    // One link to a line; the line break is what makes them two downloads.
    await linkField().fill(links.join('\n'));
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.waitForURL(/\/home\/task$/);
    // `count` does not wait, so it is read after the task list has been reached, when a dialog
    // would have had its chance to open.
    expect(await page.getByRole('dialog').count()).toBe(0);
    const urls = (await tasks()).map((t) => t.meta.req.url);
    // The task of `one.bin` is still in the list and the order is not promised, so the two links
    // need only be among the URLs.
    expect(urls).toEqual(expect.arrayContaining(links));
    await expect.poll(() => existsSync(join(downloadDir, 'b.bin')), { timeout: 30_000 }).toBe(true);
    // the page stores its history behind the screen; a reload before both writes reach the host
    // would lose one
    await expect.poll(storedHistory).toEqual(expect.arrayContaining(links));
  });

  it('an engine that refuses shows the error and keeps the form as it was', async () => {
    await openCreate();
    // Port 1 on the loopback address is expected to have no listener, so the connection is refused
    // without leaving the machine.
    const nowhere = 'http://127.0.0.1:1/nothing.bin';
    await linkField().fill(nowhere);
    // A second filled field, to show that the refusal keeps more than the link.
    await page.getByRole('textbox', { name: 'Rename' }).fill('kept.bin');
    // The link enters the history although it is refused; the history test expects it there.
    await page.getByRole('button', { name: 'Confirm' }).click();
    // `exact` keeps longer texts that merely contain "error" from matching.
    await page.getByText('Error', { exact: true }).waitFor({ timeout: 30_000 });
    await shot('narrow-create-refused');
    expect(page.url()).toMatch(/\/create$/);
    expect(await linkField().inputValue()).toBe(nowhere);
    expect(await page.getByRole('textbox', { name: 'Rename' }).inputValue()).toBe('kept.bin');
    // Confirm has to become usable again for another try, which may come a moment after the
    // message.
    await expect.poll(() => page.getByRole('button', { name: 'Confirm' }).isEnabled()).toBe(true);

    // From here on the form is only opened up for a picture. Nothing more is confirmed, so no task
    // or history entry comes of it.
    await page.getByRole('checkbox', { name: 'Advanced Options' }).click();
    await page.getByRole('combobox', { name: 'Proxy' }).click();
    await page.getByRole('option', { name: 'Custom Proxy' }).click();
    await page.getByRole('textbox', { name: 'Server' }).fill('127.0.0.1');
    await page.getByRole('tab', { name: 'BitTorrent' }).click();
    await page.getByRole('textbox', { name: 'Trackers' }).waitFor();
    await shot('narrow-create-advanced');
  });
});

describe('a multi-file torrent', () => {
  let seeder: Aria2 | undefined;
  /** The link the torrent-file button filled in. */
  let picked = '';
  let tracker: Awaited<ReturnType<typeof startTracker>> | undefined;

  // The seeder is stopped before the tracker it was given. Both are undefined if the test failed
  // before starting them.
  afterAll(async () => {
    await seeder?.stop();
    await tracker?.close();
  });

  it('picked with the torrent-file button shows its tree; unticking a folder changes the sizes; only the ticked files land', async () => {
    const pieceLength = 16 * 1024;
    // Each file fills whole pieces: `one.flac` takes four, `two.flac` the next four and
    // `notes.txt` the last two. No piece is shared by two files, so leaving one out needs no data
    // from it for its neighbour. The sizes are 64, 64 and 32 KB.
    const content = randomFiles([
      ['music/cd1/one.flac', 4 * pieceLength],
      ['music/cd1/two.flac', 4 * pieceLength],
      ['music/notes.txt', 2 * pieceLength],
    ]);
    // Started first, because its URL is written into the torrent and handed to the seeder.
    tracker = await startTracker();
    const seedDir = join(host.dirs.root, 'seed');
    // The torrent's name is its top folder, so the seeder, pointed at `seed`, finds the data under
    // `seed/album`. The download goes to `dl` instead, so the files checked there cannot be the
    // seeder's own.
    await writeFiles(join(seedDir, 'album'), content);
    const torrent = buildTorrent({ name: 'album', files: content, pieceLength, announce: tracker.url });
    const torrentPath = join(host.dirs.root, 'album.torrent');
    await writeFile(torrentPath, torrent);
    seeder = await aria2c({ torrent: torrentPath, dir: seedDir, tracker: tracker.url, seed: true });

    await page.setViewportSize({ width: 1280, height: 800 });
    await openCreate();
    // The wait begins before the click, or the event could pass unheard. It is awaited only after
    // the click, as awaiting it here would block for ever.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'torrent file' }).click();
    await (await chooser).setFiles(torrentPath);
    // The field gets the path of an uploaded copy, not `torrentPath`. Part of that path is not
    // known beforehand, so it is matched by pattern and then read back into `picked` for the next
    // test.
    await expect.poll(() => linkField().inputValue()).toMatch(/kestro-uploads-.*\/album\.torrent$/);
    picked = await linkField().inputValue();
    await shot('wide-create');
    await page.getByRole('button', { name: 'Confirm' }).click();

    const dialog = page.getByRole('dialog', { name: 'album' });
    await dialog.getByRole('treeitem').first().waitFor({ timeout: 30_000 });
    // A folder's row does not contain the text of the rows below it, so each name used here finds
    // a single row.
    const row = (name: string) => dialog.getByRole('treeitem').filter({ hasText: name });
    // Folders show the sum of what is ticked inside them: 64 + 64 = 128 KB for `cd1`, and with the
    // 32 KB of notes 160 KB for `music`.
    await expect(dialog.getByRole('treeitem').allTextContents()).resolves.toEqual([
      'music160.00 KB',
      'cd1128.00 KB',
      'one.flac64.00 KB',
      'two.flac64.00 KB',
      'notes.txt32.00 KB',
    ]);
    // Unticking `cd1` unticks both files in it. With nothing chosen it shows no size at all, while
    // `music` counts only the notes, 32 KB, and is half ticked.
    await row('cd1').getByRole('checkbox').click();
    await expect(row('cd1').textContent()).resolves.toBe('cd1');
    await expect(row('music').textContent()).resolves.toBe('music32.00 KB');
    await expect(row('music').getAttribute('aria-checked')).resolves.toBe('mixed');
    // Ticking one file again inside the unticked folder brings `music` to 32 + 64 = 96 KB.
    // `one.flac` stays out.
    await row('two.flac').getByRole('checkbox').click();
    await expect(row('music').textContent()).resolves.toBe('music96.00 KB');
    await shot('wide-resolve-tree');
    await dialog.getByRole('button', { name: 'Download' }).click();

    await page.waitForURL(/\/home\/task$/);
    const base = join(downloadDir, 'album', 'music');
    // A file can exist before its data is complete, so this shows only that the download is under
    // way; the contents are read after the task is done.
    await waitFor('the ticked files', () => existsSync(join(base, 'notes.txt')), 60_000);
    // Found by the end of its link, because the tasks of the earlier tests are in the list too.
    await expect
      .poll(async () => (await tasks()).find((t) => t.meta.req.url.endsWith('album.torrent'))?.status, {
        timeout: 60_000,
      })
      .toBe('done');
    // `content` keeps the order given above, so 1 is `two.flac` and 2 is `notes.txt`.
    expect(await readFile(join(base, 'cd1', 'two.flac'))).toEqual(content[1].data);
    expect(await readFile(join(base, 'notes.txt'))).toEqual(content[2].data);
    // Meaningful only after `done`: earlier, the file might merely not have arrived yet.
    expect(existsSync(join(base, 'cd1', 'one.flac'))).toBe(false);
  });

  // Needs the test before it, which left both the finished album task and the link in `picked`.
  it('offers the task that downloads a torrent already, instead of a second one, and opens it', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openCreate();
    // The same link again, so that the history stays as the test of it expects.
    await linkField().fill(picked);
    await page.getByRole('checkbox', { name: 'Advanced Options' }).click();
    await page.getByRole('tab', { name: 'BitTorrent' }).click();
    await page.getByRole('switch', { name: /Use existing files/ }).waitFor();
    await shot('narrow-create-bt-options');
    await page.getByRole('button', { name: 'Confirm' }).click();
    const dialog = page.getByRole('dialog', { name: 'album' });
    // The duplicate is noticed at this step, not at Confirm: the resolve dialog opens as usual,
    // and the alert appears instead of the task list.
    await dialog.getByRole('button', { name: 'Download' }).click();
    // The dialog is modal: what lies outside it is hidden from the accessibility tree.
    const alert = page.getByRole('alert', { includeHidden: true }).filter({ hasText: 'Already a task' });
    await expect(alert.textContent()).resolves.toContain('This torrent is already the task "album"');
    await shot('narrow-create-duplicate');
    await alert.getByRole('button', { name: 'Open task', includeHidden: true }).click();
    await page.waitForURL(/\/home\/task$/);
    // Its detail, on the tab of finished tasks.
    const detail = page.getByRole('presentation').filter({ hasText: 'Task Detail' });
    // Label and value are joined without a gap in the text, hence `Task Namealbum`.
    await expect.poll(() => detail.textContent()).toContain('Task Namealbum');
    // Opening the existing task must not have added another, so the album link still has one task.
    expect((await tasks()).filter((t) => t.meta.req.url.endsWith('album.torrent'))).toHaveLength(1);
    await shot('narrow-open-duplicate');
  });
});

describe('the history', () => {
  it('lists the confirmed links newest first, and Clear empties it', async () => {
    await configure((config) => {
      // The spread keeps the other settings in `extra`; assigning an object with the theme alone
      // would drop them.
      config.extra = { ...config.extra, themeMode: 'light' };
    });
    await openCreate();
    await shot('wide-create-light-theme');
    await page.getByRole('button', { name: 'History' }).click();
    const dialog = page.getByRole('dialog', { name: 'history' });
    const entries = await dialog.getByRole('listitem').allTextContents();
    // Of the two links confirmed together, the one on the later line counts as newer, so `b.bin`
    // comes before `a.bin`. The album was confirmed twice with the same link and still has one
    // entry, or the second place would not be the refused link.
    expect(entries.slice(0, 4)).toEqual([
      expect.stringMatching(/album\.torrent$/),
      'http://127.0.0.1:1/nothing.bin',
      files.url('b.bin'),
      files.url('a.bin'),
    ]);
    // The first link confirmed in these tests is the oldest entry.
    expect(entries.at(-1)).toBe(files.url('one.bin'));
    await shot('wide-history');
    // Counting from zero, this is the second entry, the refused link. Choosing it fills the field,
    // which was empty because `openCreate` had cleared the clipboard, and closes the dialog.
    await dialog.getByRole('listitem').nth(1).click();
    await expect.poll(() => linkField().inputValue()).toBe('http://127.0.0.1:1/nothing.bin');
    // A closing dialog keeps its backdrop over the page until its transition ends.
    await dialog.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'History' }).click();
    await dialog.getByRole('button', { name: 'Clear History' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Clearing closes the dialog by itself, so it is opened once more to see that the list is
    // really empty.
    await page.getByRole('button', { name: 'History' }).click();
    await page.getByRole('dialog', { name: 'history' }).getByText('No History Found').waitFor();
  });
});
