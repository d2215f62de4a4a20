// "Open" in a task's files view on a phone ran xdg-open on the computer. Now, in Chromium on the
// remote listener (127.0.0.2 stands in for the network), the phone's own browser gets the file,
// and nothing runs on the computer; the owner's page on the computer still opens it there. The
// task detail on a phone reaches its pieces and speeds through the same relay.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { savePassword } from '../../host/src/remote/password.ts';
import { type BrowserSession, launchBrowser, signIn } from '../support/browser.ts';
import { createHostDirs, engineCall, type HostProcess, startHost } from '../support/host.ts';
import { type FileServer, startFileServer } from '../task_screens/file_server.ts';

const password = 'phone-on-the-lan';
const body = Buffer.from('notes of the meeting\n');

let host: HostProcess;
let remote: URL;
let files: FileServer;
let browser: BrowserSession;
let taskId: string;
let onDisk: string;
let openLog: string;

beforeAll(async () => {
  files = await startFileServer({ 'notes.txt': { body } });
  const dirs = await createHostDirs();
  await savePassword(dirs.storageDir, password);
  const bin = join(dirs.root, 'bin');
  openLog = join(dirs.root, 'opened.log');
  await mkdir(bin);
  await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${openLog}'\n`);
  await chmod(join(bin, 'xdg-open'), 0o755);
  host = await startHost({ dirs, env: { KESTRO_LISTEN: '127.0.0.2:0', PATH: `${bin}:${process.env.PATH}` } });
  remote = new URL(/^Other devices sign in at (\S+)$/m.exec(host.stdout())![1]);
  taskId = (await engineCall(host, '/api/v1/tasks', 'POST', {
    req: { url: files.url('notes.txt') },
    opt: { name: '', path: join(dirs.root, 'dl') },
  })) as string;
  for (let tries = 0; !onDisk; tries++) {
    const tasks = (await engineCall(host, '/api/v1/tasks')) as { id: string; status: string; name: string }[];
    const task = tasks.find((t) => t.id === taskId);
    if (task?.status === 'done') onDisk = join(dirs.root, 'dl', task.name);
    else if (tries > 200) throw new Error(`the download did not finish: ${task?.status}`);
    else await new Promise((resolve) => setTimeout(resolve, 100));
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await files?.close();
});

const opened = () => readFile(openLog, 'utf8').catch(() => '');

describe("a task's file, opened", () => {
  it("on a phone: the phone's browser gets it, and nothing is opened on the computer", async () => {
    const page = browser.page;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(remote.href);
    await page.locator('#password').fill(password);
    await Promise.all([
      page.waitForURL(new URL('/', remote).href),
      page.locator('button[type=submit]').click(),
    ]);
    await page.goto(new URL(`/home/task/files?id=${taskId}`, remote).href);
    await page.getByRole('listitem').getByText('notes.txt').waitFor({ timeout: 20_000 });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'open', exact: true }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('notes.txt');
    expect(await readFile(await download.path())).toEqual(body);
    expect(await opened()).toBe('');
    expect(browser.console.filter((entry) => entry.type === 'pageerror')).toEqual([]);
  });

  it("on a phone: the task's detail shows its pieces and speeds, relayed as the other task answers", async () => {
    const page = browser.page;
    await page.goto(new URL('/home/task', remote).href);
    await page.getByRole('tab', { name: 'downloaded' }).click();
    await page.getByTestId('task-card').filter({ hasText: 'notes.txt' }).getByTestId('task-name').click();
    const detail = page.getByTestId('task-detail');
    await expect
      .poll(() => detail.getByTestId('pieces-bar').getAttribute('aria-label'))
      .toBe('Pieces: 1 of 1 done · 21 B each');
    await detail.getByRole('tab', { name: 'Speed', exact: true }).click();
    await expect.poll(() => detail.getByRole('img').count()).toBe(2);
    expect(browser.console.filter((entry) => entry.type === 'pageerror')).toEqual([]);
  });

  it("on the computer's own page: opened there with its program", async () => {
    await signIn(browser, host);
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(new URL(`/home/task/files?id=${taskId}`, host.url).href);
    await page.getByRole('listitem').getByText('notes.txt').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'open', exact: true }).click();
    await expect.poll(opened).toBe(`${onDisk}\n`);
  });
});
