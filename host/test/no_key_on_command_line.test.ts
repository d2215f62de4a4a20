// Another account of the machine signed in as the owner: the page was opened with
// `xdg-open http://127.0.0.1:PORT/?token=…`, and every account can read /proc/<pid>/cmdline. A
// second account made with useradd watches every command line while Kestro starts and opens the
// browser (here an xdg-open of our own that signs in as a browser would), and finds no token.
import { execFileSync, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostProcess, runHostToExit, startHost } from '../../e2e/support/host.ts';

const isRoot = process.getuid?.() === 0;
const probeUser = 'kestro-probe';

/** Reads every process's command line over and over until the stop file appears; prints what it saw. */
const watcherScript = `
import { existsSync, readdirSync, readFileSync } from 'node:fs';
const [stopFile] = process.argv.slice(2);
const seen = new Set();
process.stderr.write('watching\\n');
const until = Date.now() + 120000;
while (!existsSync(stopFile) && Date.now() < until) {
  for (const pid of readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid)) continue;
    try {
      seen.add(readFileSync('/proc/' + pid + '/cmdline', 'latin1').split('\\0').join(' '));
    } catch {}
  }
}
process.stdout.write(JSON.stringify([...seen]));
`;

/** The desktop's opener: notes its arguments, then signs in with the page it was given, as a browser does. */
const openerScript = (log: string) => `#!${process.execPath}
const { readFileSync, appendFileSync } = require('node:fs');
const target = process.argv[2];
const url = target.startsWith('http') ? target : /url=([^"]+)"/.exec(readFileSync(target, 'utf8'))[1].replace(/&#38;/g, '&');
fetch(url, { redirect: 'manual' }).then(async (answer) => {
  // long enough for a watcher to see this command line too
  await new Promise((resolve) => setTimeout(resolve, 1500));
  appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args: process.argv.slice(2), url, status: answer.status, cookie: !!answer.headers.get('set-cookie') }) + '\\n');
});
`;

function ensureProbeUser(): void {
  try {
    execFileSync('id', ['-u', probeUser], { stdio: 'ignore' });
  } catch {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', probeUser]);
  }
}

describe.skipIf(!isRoot)('no sign-in key on a command line', () => {
  let shared: string;
  let bin: string;
  let openLog: string;

  beforeAll(async () => {
    ensureProbeUser();
    // A folder the second account can read its script from.
    shared = await mkdtemp(join(tmpdir(), 'kestro-probe-'));
    await chmod(shared, 0o755);
    await writeFile(join(shared, 'watch.mjs'), watcherScript, { mode: 0o644 });
    bin = join(shared, 'bin');
    openLog = join(shared, 'opened.log');
    await mkdir(bin, { mode: 0o700 });
    await writeFile(join(bin, 'xdg-open'), openerScript(openLog), { mode: 0o755 });
  });
  afterAll(() => rm(shared, { recursive: true, force: true }));

  async function opened(
    count: number,
  ): Promise<{ args: string[]; url: string; status: number; cookie: boolean }[]> {
    for (let i = 0; i < 300; i++) {
      const lines = (await readFile(openLog, 'utf8').catch(() => '')).split('\n').filter(Boolean);
      if (lines.length >= count) return lines.map((line) => JSON.parse(line));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('the browser was never opened');
  }

  /** Runs `work` while the second account watches; answers every command line it saw. */
  async function watched(work: () => Promise<void>): Promise<string[]> {
    const stopFile = join(shared, `stop-${Date.now()}`);
    const watcher = spawn(
      'runuser',
      ['-u', probeUser, '--', process.execPath, join(shared, 'watch.mjs'), stopFile],
      {
        cwd: shared,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    watcher.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
    });
    await new Promise<void>((resolve, reject) => {
      watcher.stderr.once('data', () => resolve());
      watcher.once('exit', (code) => reject(new Error(`the watcher ended with ${code}`)));
    });
    try {
      await work();
    } finally {
      await writeFile(stopFile, '');
    }
    await new Promise((resolve) => watcher.once('exit', resolve));
    return JSON.parse(out) as string[];
  }

  let host: HostProcess | undefined;
  afterAll(async () => {
    await host?.stop();
  });

  it('opens the browser through an owner-only page, and the printed address still signs in', async () => {
    const env = { CI: undefined, PATH: `${bin}:${process.env.PATH}` };
    let openedPage = '';
    const seen = await watched(async () => {
      host = await startHost({ env });
      const [first] = await opened(1);
      openedPage = first.args[0];
      // A second `kestro` hands over to the running one and opens it the same way.
      const second = await runHostToExit([], { dirs: host.dirs, env });
      expect(second.status).toBe(0);
      await opened(2);
    });
    const [start, handOver] = await opened(2);
    expect(start.args).toEqual([join(host!.dirs.storageDir, 'open.html')]);
    expect(handOver.args).toEqual(start.args);
    // The browser got in with what the page held.
    expect([start.status, start.cookie, handOver.status, handOver.cookie]).toEqual([303, true, 303, true]);

    // The watcher saw the opener itself, so it would have seen a token in its arguments.
    expect(seen.some((line) => line.includes(openedPage))).toBe(true);
    const tokens = [start.url, handOver.url, host!.printedAddress].map(
      (url) => new URL(url).searchParams.get('token')!,
    );
    for (const token of tokens) expect(seen.filter((line) => line.includes(token))).toEqual([]);
    expect(seen.filter((line) => line.includes('token='))).toEqual([]);

    // Only the owner reads the page; the printed address was not used up by the opening.
    expect((await stat(openedPage)).mode & 0o777).toBe(0o600);
    expect(() =>
      execFileSync('runuser', ['-u', probeUser, '--', 'cat', openedPage], { stdio: 'pipe' }),
    ).toThrow();
    const printed = await fetch(host!.printedAddress, { redirect: 'manual' });
    expect(printed.status).toBe(303);
    expect(printed.headers.get('set-cookie')).toMatch(/^kestro-owner-/);
  }, 90_000);
});
