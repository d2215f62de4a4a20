/**
 * Extension scripts in the resolve and download path of a real engine. Guards against a page link
 * that the example extension cannot turn into its file, and against scripts that loop, eat memory,
 * throw or answer nonsense taking a task down with them.
 */
import { randomBytes } from 'node:crypto';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { allowLocalNetwork, installDevExtension } from './support/dev_extension.ts';
import { type RunningEngine, removeDir, startEngine, tempDir } from './support/engine.ts';
import { fileSha256, sha256, waitStatus } from './support/tasks.ts';

/**
 * Built from this module's own URL, not the working directory, so it is found wherever the run is
 * started from.
 */
const example = join(dirname(fileURLToPath(import.meta.url)), '../../docs/example-extension');

let e: RunningEngine;
let work: string;
let server: Server;
let base: string;
/**
 * Random content, so an equal hash proves the download is this body, whole and in order, and not
 * the HTML page around it.
 */
const file = randomBytes(300_000);
/**
 * Every request lands here in order of arrival and nothing clears it, so a test filters by path
 * before judging what it finds.
 */
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  work = tempDir('ext-hooks-');
  e = await startEngine({ storageDir: join(work, 'storage') });
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    if (req.url === '/download/7') {
      // The order of the links matters. Taking the first link gives /other, and taking the first
      // one marked data-download gives the backup, so ending up at real.bin shows that the mirror
      // was really chosen.
      return res.writeHead(200, { 'content-type': 'text/html' }).end(`<html><head><title>Seven</title></head>
        <body><a href="/other">other</a>
        <a data-download data-mirror="backup" href="/files/backup.bin">backup</a>
        <a data-download data-mirror="main" href="/files/real.bin">main</a></body></html>`);
    }
    if (req.url === '/big') {
      // 3 << 20 is 3,145,728 bytes, past the 2,097,152 that the engine's refusal names further
      // down.
      return res.writeHead(200, { 'content-type': 'text/html' }).end(Buffer.alloc(3 << 20, 'a'));
    }
    if (req.url?.startsWith('/files/')) {
      return res
        .writeHead(200, { 'content-length': file.length, 'content-type': 'application/octet-stream' })
        .end(file);
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The engine goes first: server.close waits for open connections to end, and the storage folder
  // lies inside the work folder that is removed last.
  await e.stop();
  await new Promise((r) => server.close(r));
  removeDir(work);
});

/**
 * Both the request for the local network and the user's leave are set, because the pages these
 * scripts work on are served from loopback.
 */
const devExtension = (name: string, scripts: Record<string, string>, events: string[], matches: string[]) =>
  installDevExtension(e, work, {
    name,
    scripts,
    events,
    matches,
    asksLocalNetwork: true,
    allowLocalNetwork: true,
  });

/**
 * Resolves, creates a task from the resolve's id, and waits until it is done. The engine's own msg
 * is passed to each expect, so a refusal shows its reason and not just a code that differs from 0.
 */
async function download(url: string) {
  const r = await e.call('POST', '/api/v1/resolve', { url });
  expect(r.json.code, r.json.msg).toBe(0);
  // A fresh folder for each call, so two downloads of the same name cannot meet on disk.
  const dir = join(work, `out-${Math.random().toString(36).slice(2)}`);
  const c = await e.call('POST', '/api/v1/tasks', {
    rid: r.json.data.id,
    opt: { name: '', path: dir, selectFiles: [] },
  });
  expect(c.json.code, c.json.msg).toBe(0);
  const t = await waitStatus(e, c.json.data, ['done']);
  // The request left the name empty, so the path has to be read back from the task, which holds
  // the name the engine settled on.
  return { res: r.json.data.res, path: join(dir, t.name), task: t };
}

describe('the example extension', () => {
  it('turns a download page into its file: resolve names the file and the download is the file', async () => {
    const dev = join(work, 'example');
    cpSync(example, dev, { recursive: true });
    // The pages are on loopback here: the copy asks for the local network, and is let.
    const manifest = JSON.parse(readFileSync(join(dev, 'manifest.json'), 'utf8'));
    writeFileSync(join(dev, 'manifest.json'), JSON.stringify({ ...manifest, permissions: ['localNetwork'] }));
    await e.call('POST', '/api/v1/extensions', { devMode: true, url: dev });
    // Takes the first entry, which holds because this engine has no other extension at this point.
    // The test deletes its own at the end, leaving the next test a bare engine.
    const [ext] = (await e.call('GET', '/api/v1/extensions')).json.data;
    await allowLocalNetwork(e, ext.identity);

    const got = await download(`${base}/download/7`);
    expect(got.res.files[0]).toMatchObject({ name: 'real.bin', size: file.length });
    expect(got.task.meta.req.url).toBe(`${base}/files/real.bin`);
    expect(fileSha256(got.path)).toBe(sha256(file));
    const fetched = seen.filter((s) => s.url === '/files/real.bin');
    // The file may be asked for more than once, by the resolve and then by the download. The last
    // request is the one checked for the page as its referer.
    expect(fetched.at(-1)?.headers.referer).toBe(`${base}/download/7`);

    // Its settings reach the script: the other mirror, named after the page's title.
    await e.call('PUT', `/api/v1/extensions/${ext.identity}/settings`, {
      settings: { mirror: 'backup', pageTitleName: true },
    });
    const backup = await e.call('POST', '/api/v1/resolve', { url: `${base}/download/7` });
    expect(backup.json.data.res.files[0].name).toBe('Seven');

    // Switched off, it does not run: the page is what resolves.
    await e.call('PUT', `/api/v1/extensions/${ext.identity}/switch`, { status: false });
    const plain = await e.call('POST', '/api/v1/resolve', { url: `${base}/download/7` });
    // With no hook to rewrite the link, the name comes from the last segment of /download/7.
    expect(plain.json.data.res.files[0].name).toBe('7');
    await e.call('DELETE', `/api/v1/extensions/${ext.identity}`);
  });
});

describe('hooks that fail', () => {
  it('are stopped and logged, and the task still resolves and downloads', async () => {
    // Silences the engine's warnings and records them: the stop messages asserted below are read
    // from this spy.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ids = [
      await devExtension(
        'runaway',
        {
          'loop.js': 'function onResolve() { for (;;) {} }\nfunction onStart() { for (;;) {} }',
          'alloc.js': 'function onResolve() { const a = []; for (;;) a.push("x".repeat(4096) + a.length); }',
          'throws.js':
            'async function onResolve() { throw new Error("broken on purpose"); }\nfunction onDone() { null.x; }',
          'bad.js': 'function onResolve() { return { url: "file:///etc/passwd", name: 5 }; }',
          // The engine's fetch stops reading a page past its size cap.
          'big.js': `async function onResolve(ctx) {
             const page = await kestro.fetch(ctx.req.url.replace(/\\/files\\/.*/, '/big'));
             return { url: ctx.req.url + '?' + page.text.length };
           }`,
          'escape.js': `function onResolve() {
             return { url: typeof require + typeof process + typeof setTimeout + typeof fetch + typeof std };
           }`,
        },
        ['onResolve', 'onStart', 'onDone'],
        ['*/files/*'],
      ),
      // Its pattern does not match: it must never run.
      await devExtension(
        'elsewhere',
        { 'x.js': 'function onResolve() { return { url: "http://127.0.0.1:1/x" }; }' },
        ['onResolve'],
        ['https://example.org/*'],
      ),
    ];
    // All the failing hooks match this link, yet the name and the bytes must be those of the plain
    // link, as if no hook had answered.
    const got = await download(`${base}/files/plain.bin`);
    expect(got.res.files[0]).toMatchObject({ name: 'plain.bin', size: file.length });
    expect(fileSha256(got.path)).toBe(sha256(file));

    // onDone may still be running when the task already reads done, so its line can arrive late. A
    // failed expect inside the callback is retried until the timeout.
    await vi.waitFor(
      () => {
        const lines = warn.mock.calls.map((c) => String(c[0]));
        expect(lines.some((l) => /loop\.js onResolve stopped: ran past its CPU time limit/.test(l))).toBe(
          true,
        );
        // Either limit may come first here, depending on how fast the machine fills the memory.
        expect(
          lines.some((l) => /alloc\.js onResolve stopped: ran past its (memory|CPU time) limit/.test(l)),
        ).toBe(true);
        expect(lines.some((l) => /throws\.js onResolve stopped: Error: broken on purpose/.test(l))).toBe(
          true,
        );
        expect(
          lines.some((l) => /bad\.js onResolve stopped: onResolve url must be http or https/.test(l)),
        ).toBe(true);
        // The script joins five typeof results into its URL. Each global is absent and yields
        // "undefined", so the refused URL itself spells out that none of the five was reachable.
        expect(
          lines.some((l) =>
            /escape\.js onResolve stopped: onResolve url "undefinedundefinedundefinedundefinedundefined" is not a URL/.test(
              l,
            ),
          ),
        ).toBe(true);
        expect(lines.some((l) => /big\.js onResolve stopped: .*is over 2097152 bytes/.test(l))).toBe(true);
        expect(lines.some((l) => /loop\.js onStart stopped: ran past its CPU time limit/.test(l))).toBe(true);
        expect(lines.some((l) => /throws\.js onDone stopped: TypeError/.test(l))).toBe(true);
        expect(lines.some((l) => /elsewhere/.test(l))).toBe(false);
      },
      { timeout: 10_000 },
    );
    warn.mockRestore();
    for (const id of ids) await e.call('DELETE', `/api/v1/extensions/${id}`);
  });
});
