/**
 * Hostile extension scripts against a real engine. Guards against a hook that hangs the engine for
 * good (an error whose message getter loops), one that poisons every later call (deep recursion),
 * one that leaves the engine gigabytes larger (a memory bomb), one that keeps the API from
 * answering while it spins, one that floods the output, and a fetch that smuggles framing headers
 * or reaches services on this machine.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { allowLocalNetwork, installDevExtension } from './support/dev_extension.ts';
import { type RunningEngine, removeDir, startEngine, tempDir } from './support/engine.ts';
import { createTask, waitStatus } from './support/tasks.ts';

let work: string;
let server: Server;
let base: string;
/**
 * Shared by the tests of this file. A test that judges it sets its length to 0 first, then filters
 * by a path prefix of its own, since resolving the page may also leave a request here.
 */
const seen: IncomingMessage[] = [];
/**
 * Engines still to be stopped at the end. A test that stops its engine itself must take it out of
 * this list.
 */
const engines: RunningEngine[] = [];

beforeAll(async () => {
  work = tempDir('ext-isolation-');
  server = createServer((req, res) => {
    seen.push(req);
    res.writeHead(200, { 'content-length': 5, 'content-type': 'application/octet-stream' }).end('hello');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // One after another, and before the server closes, since server.close waits for connections the
  // engines may still hold.
  for (const e of engines) await e.stop();
  await new Promise((r) => server.close(r));
  removeDir(work);
});

/**
 * Each test gets its own engine and storage, so extensions installed by one test do not run in
 * another, and each can set the limits its case needs. With no argument the engine's own limits
 * apply.
 */
async function engine(hookLimits = {}): Promise<RunningEngine> {
  const e = await startEngine({ storageDir: tempDir('ext-isolation-storage-') }, { hookLimits });
  engines.push(e);
  return e;
}

/** Lines the engine wrote through `console[level]` while `fn` ran (and after, until restored). */
function spyLines(level: 'warn' | 'info') {
  const spy = vi.spyOn(console, level).mockImplementation(() => {});
  // lines() reads the spy's calls afresh each time, so it can be polled while hooks run. Take the
  // lines before calling restore(), which gives the console back and drops the record.
  return { lines: () => spy.mock.calls.map((c) => String(c[0])), restore: () => spy.mockRestore() };
}

/**
 * Resolves the link and returns the first file's name, which is how the tests see whether a hook's
 * answer was used: a hook that was stopped leaves the name from the link. A code other than 0
 * fails here with the engine's message.
 */
const resolveName = async (e: RunningEngine, url: string) => {
  const r = await e.call('POST', '/api/v1/resolve', { url });
  expect(r.json.code, r.json.msg).toBe(0);
  return r.json.data.res.files[0].name as string;
};

describe('hooks the sandbox cannot stop by itself', () => {
  it('ends a looping message getter and a deep recursion, and every later call still runs', async () => {
    // A short budget keeps the getter's twelve stops quick; the recursion overflows long before it.
    const e = await engine({ cpuMs: 500 });
    const warn = spyLines('warn');
    // The getter runs when something reads the error's message, so the loop starts after the hook
    // has already thrown, at the moment the failure is being reported. The recursion adds 1 after
    // each call returns, so every level has to keep its frame.
    await installDevExtension(e, work, {
      name: 'hostile',
      scripts: {
        'getter.js': `function onResolve() {
          const err = new Error('x');
          Object.defineProperty(err, 'message', { get() { for (;;) {} } });
          throw err;
        }`,
        'recursion.js': 'function f(n) { return f(n + 1) + 1; }\nfunction onResolve() { return f(0); }',
      },
      events: ['onResolve'],
      matches: ['*/files/*'],
    });
    // A harmless hook on the same links. Its name coming back shows that later hooks still run
    // after the two before it were stopped.
    await installDevExtension(e, work, {
      name: 'renamer',
      scripts: { 'name.js': 'function onResolve() { return { name: "renamed.bin" }; }' },
      events: ['onResolve'],
      matches: ['*/files/*'],
    });
    // Each resolve runs both hostile hooks first; past eleven, the old sandbox failed every hook.
    for (let i = 0; i < 12; i++) expect(await resolveName(e, `${base}/files/${i}.bin`)).toBe('renamed.bin');
    const lines = warn.lines();
    warn.restore();
    // Twelve resolves with one stop each: fewer lines would mean a call that was skipped or ended
    // for another reason, more would mean one reported twice.
    expect(
      lines.filter((l) => /getter\.js onResolve stopped: ran past its CPU time limit/.test(l)),
    ).toHaveLength(12);
    expect(lines.filter((l) => /recursion\.js onResolve stopped: .*stack overflow/i.test(l))).toHaveLength(
      12,
    );
    // Neither the harmless extension nor the set-up of the sandbox may have logged a failure along
    // the way.
    expect(lines.some((l) => /renamer|set-up/.test(l))).toBe(false);
  });

  it('ends the thread of a memory bomb, and the memory goes back', async () => {
    // Time enough that only the memory limit can stop it, however loaded the machine.
    const e = await engine({ memoryBytes: 384 << 20, cpuMs: 60_000 });
    const warn = spyLines('warn');
    // Each round keeps one more MiB, and fill(1) writes to all of it so that the memory is really
    // occupied and not just reserved. A limit of 384 << 20 bytes is therefore reached within 384
    // rounds.
    await installDevExtension(e, work, {
      name: 'bomb',
      scripts: {
        'bomb.js': 'function onResolve() { const a = []; for (;;) a.push(new Uint8Array(1 << 20).fill(1)); }',
      },
      events: ['onResolve'],
      matches: ['*/bomb/*'],
    });
    // Measured after the engine has started and the extension is installed, so the later
    // comparison is about what the hook left behind. The margin of 128 MiB is a third of the
    // bomb's limit: memory that was not given back would exceed it.
    const before = process.memoryUsage().rss;
    expect(await resolveName(e, `${base}/bomb/a.bin`)).toBe('a.bin');
    // Comparing the whole list demands exactly one line for this script, and one that names
    // memory. A stop for CPU time would fail here.
    expect(warn.lines().filter((l) => /bomb\.js/.test(l))).toEqual([
      expect.stringMatching(/bomb\.js onResolve stopped: ran past its memory limit/),
    ]);
    warn.restore();
    // The bomb's 384 MiB lived in its thread's memory, which goes when the thread ends.
    await vi.waitFor(() => expect(process.memoryUsage().rss).toBeLessThan(before + (128 << 20)), {
      timeout: 20_000,
    });
  });

  it('answers the API while a hook spins and tasks wait for it', async () => {
    // Limits far beyond the test's length: only the engine's stop ends the spinning.
    const e = await engine({ cpuMs: 600_000, wallMs: 600_000 });
    const info = spyLines('info');
    const warn = spyLines('warn');
    // The log call comes before the loop, so its line tells the test from outside that the hook
    // has started and is about to spin.
    await installDevExtension(e, work, {
      name: 'spinner',
      scripts: { 'spin.js': 'function onResolve() { kestro.log("spinning"); for (;;) {} }' },
      events: ['onResolve'],
      matches: ['*/spin/*'],
    });
    // Deliberately not awaited: these calls cannot finish while their hooks spin. The promises are
    // kept and awaited after the engine has been stopped.
    const creations = Array.from({ length: 10 }, (_, i) =>
      e.call('POST', '/api/v1/tasks', {
        req: { url: `${base}/spin/${i}.bin` },
        opt: { name: '', path: join(work, `spin-out-${i}`), selectFiles: [] },
      }),
    );
    // Without this wait the two GETs below could be answered before any hook had begun, and would
    // prove nothing.
    await vi.waitFor(() => expect(info.lines().some((l) => /spinner: spinning/.test(l))).toBe(true), {
      timeout: 20_000,
    });
    const tasks = await e.call('GET', '/api/v1/tasks');
    const extensions = await e.call('GET', '/api/v1/extensions');
    // Both answered while the spinning hooks were still under way.
    expect(warn.lines().filter((l) => /spin\.js onResolve stopped/.test(l))).toEqual([]);
    expect(tasks.json.code).toBe(0);
    expect(extensions.json.data.map((x: { name: string }) => x.name)).toEqual(['spinner']);
    // With both limits at 600,000 ms, stopping the engine is what ends the hooks within the test's
    // time.
    await e.stop();
    // Already stopped, so it leaves the list and afterAll does not stop it a second time.
    engines.splice(engines.indexOf(e), 1);
    // All ten creations must settle once the engine stops. One left hanging would hold the test
    // here until it times out.
    await Promise.all(creations);
    expect(warn.lines().some((l) => /spin\.js onResolve stopped: the engine is stopping/.test(l))).toBe(true);
    info.restore();
    warn.restore();
  });
});

describe('output of a hook', () => {
  it('is capped per call in lines and in bytes', async () => {
    const e = await engine({ cpuMs: 30_000 });
    const info = spyLines('info');
    // Each script runs into a different cap. The first writes 5000 short lines and then one of a
    // MiB, which must not appear. The second writes 150 lines, fewer than the 200 allowed, but 150
    // × 1990 is 298,500 bytes against a cap of 65,536, so it has room for at most 32 of them.
    await installDevExtension(e, work, {
      name: 'flood',
      scripts: {
        'lines.js': `function onResolve() {
          for (let i = 0; i < 5000; i++) kestro.log("line " + i);
          console.log("x".repeat(1 << 20));
        }`,
        'bytes.js':
          'function onResolve() { for (let i = 0; i < 150; i++) console.log(String(i).padEnd(1990, ".")); }',
      },
      events: ['onResolve'],
      matches: ['*/flood/*'],
    });
    await resolveName(e, `${base}/flood/a.bin`);
    // Keeps the lines of this extension, leaving out whatever else the engine says at info level.
    const lines = info.lines().filter((l) => l.includes('extension flood: '));
    info.restore();
    const dropped = lines.filter((l) => l.includes('more output dropped'));
    // Each script: its lines up to the cap, then one notice.
    expect(dropped).toHaveLength(2);
    // 200 of the 5000 lines got through. The pattern ends in a number, so the notice about dropped
    // output is not counted.
    expect(lines.filter((l) => /: line \d+$/.test(l))).toHaveLength(200);
    const long = lines.filter((l) => l.includes('...'));
    expect(long.length).toBeLessThan(150);
    // Counts what the script wrote and not the engine's prefix: "flood: " is 7 characters long, so
    // the text begins 7 after its index.
    expect(
      long.reduce((n, l) => n + Buffer.byteLength(l.slice(l.indexOf('flood: ') + 7)), 0),
    ).toBeLessThanOrEqual(64 << 10);
    // A full line of the second script is 1990 characters plus a short prefix, which stays under
    // 2100. Any sizeable piece of the 1 MiB line would not.
    expect(lines.every((l) => l.length < 2100)).toBe(true);
  });
});

describe('kestro.fetch', () => {
  /** An extension that fetches each target in turn and logs what each gave: a status or an error. */
  const fetcher = (targets: { url: string; headers?: Record<string, string> }[]) => `
    async function onResolve() {
      const got = [];
      for (const t of ${JSON.stringify(targets)}) {
        try { got.push(String((await kestro.fetch(t.url, { headers: t.headers })).status)); }
        catch (err) { got.push(err.message); }
      }
      kestro.log(JSON.stringify(got));
    }`;

  // Triggers the hook by resolving a link it matches, then reads back the JSON array the script
  // logged, with one entry for each target in order. If no such line was written, the text to
  // parse is empty and JSON.parse throws, so a hook that failed cannot pass for one that fetched
  // nothing.
  async function fetched(e: RunningEngine, url: string): Promise<string[]> {
    const info = spyLines('info');
    await resolveName(e, url);
    const line = info.lines().find((l) => /: \[/.test(l)) ?? '';
    info.restore();
    return JSON.parse(line.slice(line.indexOf('[')));
  }

  it('refuses framing and hop-by-hop headers the script sets, sending nothing', async () => {
    const e = await engine();
    // Written in mixed case on purpose, with one all in lower case: the refusal has to match
    // regardless of case and repeat the name as the script spelled it.
    const names = [
      'Host',
      'Content-Length',
      'Transfer-Encoding',
      'Connection',
      'Upgrade',
      'TE',
      'Trailer',
      'Keep-Alive',
      'Proxy-Authorization',
      'proxy-connection',
    ];
    // The last target is the control. It carries harmless headers and must succeed, which shows
    // that the others fail for their header names and not for their address, and that a refusal
    // does not end the script.
    const targets = [
      ...names.map((name) => ({ url: `${base}/h/${name}`, headers: { [name]: '1' } })),
      { url: `${base}/h/fine`, headers: { 'X-Fine': 'yes', Range: 'bytes=0-1' } },
    ];
    // Loopback is asked for and allowed here. Otherwise every target would be refused for its
    // address, and the header check would not show.
    await installDevExtension(e, work, {
      name: 'headers',
      scripts: { 'h.js': fetcher(targets) },
      events: ['onResolve'],
      matches: ['*/page/*'],
      asksLocalNetwork: true,
      allowLocalNetwork: true,
    });
    seen.length = 0;
    const got = await fetched(e, `${base}/page/h`);
    expect(got).toEqual([
      ...names.map((name) => `fetch headers may not set "${name}": the engine frames the request itself`),
      '200',
    ]);
    // Each target has its own path under /h/, so a request sent in spite of the refusal would show
    // up by name. The one that arrived still carries the script's own header.
    expect(seen.filter((r) => r.url?.startsWith('/h/')).map((r) => [r.url, r.headers['x-fine']])).toEqual([
      ['/h/fine', 'yes'],
    ]);
  });

  it('reaches loopback only when the manifest asks and the user allows it', async () => {
    const e = await engine();
    const port = new URL(base).port;
    const targets = [
      { url: `${base}/a/plain` },
      { url: `http://localhost:${port}/a/by-name` },
      { url: `http://127.8.9.10:${port}/a/range` },
      { url: `http://[::1]:${port}/a/v6` },
      { url: `http://[::ffff:127.0.0.1]:${port}/a/mapped` },
    ];
    // Rebuilds the engine's message. The part in brackets appears when the target was a name, so
    // the user can see which address it led to.
    const refusal = (address: string, host?: string) =>
      `${address}${host ? ` (${host} resolves to it)` : ''} is a loopback, private or link-local address, which this request may not reach`;
    // The order follows targets. localhost may resolve to the IPv4 or the IPv6 address, depending
    // on the machine, hence the pattern. URL parsing rewrites the mapped address in hex: 127.0
    // becomes 7f00 and 0.1 becomes 1, giving ::ffff:7f00:1.
    const refusals = [
      refusal('127.0.0.1'),
      expect.stringMatching(/^(127\.0\.0\.1|::1) \(localhost resolves to it\) is a loopback/),
      refusal('127.8.9.10'),
      refusal('::1'),
      refusal('::ffff:7f00:1'),
    ];
    const asks = await installDevExtension(e, work, {
      name: 'asks',
      scripts: { 'a.js': fetcher(targets.slice(0, 2)) },
      events: ['onResolve'],
      matches: ['*/asks/*'],
      asksLocalNetwork: true,
    });
    const never = await installDevExtension(e, work, {
      name: 'never',
      scripts: { 'n.js': fetcher(targets) },
      events: ['onResolve'],
      matches: ['*/never/*'],
    });
    seen.length = 0;
    // Without the user's leave, and without the manifest asking: refused, nothing sent.
    expect(await fetched(e, `${base}/asks/x`)).toEqual(refusals.slice(0, 2));
    expect(await fetched(e, `${base}/never/x`)).toEqual(refusals);
    expect(seen.filter((r) => r.url?.startsWith('/a/'))).toEqual([]);

    // The user's leave is only for an extension that asks.
    const refused = await e.call('PUT', `/api/v1/extensions/${never}/local-network`, { allow: true });
    // The user's leave cannot stand in for the manifest's request: the call is refused, and the
    // listing below still shows false for this extension.
    expect(refused.json).toEqual({
      code: 1,
      msg: 'extension "never" does not ask to reach the local network',
    });
    await allowLocalNetwork(e, asks);
    const listed = (await e.call('GET', '/api/v1/extensions')).json.data;
    expect(listed.map((x: { name: string; localNetwork: boolean }) => [x.name, x.localNetwork])).toEqual([
      ['asks', true],
      ['never', false],
    ]);
    // The same script on the same link as before. Only the user's leave has changed, and it takes
    // effect without installing again.
    expect(await fetched(e, `${base}/asks/x`)).toEqual(['200', '200']);
    expect(seen.filter((r) => r.url?.startsWith('/a/')).map((r) => r.url)).toEqual([
      '/a/plain',
      '/a/by-name',
    ]);

    // Taking the leave back must work as directly as giving it: the very next call is refused
    // again.
    await allowLocalNetwork(e, asks, false);
    expect(await fetched(e, `${base}/asks/x`)).toEqual(refusals.slice(0, 2));
  });

  it('checks the target itself when a proxy would resolve it', async () => {
    const e = await engine();
    // A stand-in proxy that answers every request it is sent, and remembers what it was asked.
    const asked: string[] = [];
    const proxy = createServer((req, res) => {
      // For plain http a proxy is sent the whole target URL in the request line, so this records
      // where each request was meant to go, host included.
      asked.push(req.url ?? '');
      res.writeHead(200, { 'content-length': 2 }).end('ok');
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    // Kept whole, both to change nothing but the proxy in the PUT below and to put everything back
    // in the finally block.
    const before = (await e.call('GET', '/api/v1/config')).json.data;
    const proxyHost = `127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    await e.call('PUT', '/api/v1/config', {
      ...before,
      proxy: { ...before.proxy, enable: true, system: false, scheme: 'http', host: proxyHost },
    });
    try {
      const port = new URL(base).port;
      const targets = [{ url: `${base}/p/literal` }, { url: `http://localhost:${port}/p/name` }];
      // Asks for the local network but has no leave yet, so the same extension can be tried on
      // both sides of the user's decision.
      const id = await installDevExtension(e, work, {
        name: 'proxied',
        scripts: { 'p.js': fetcher(targets) },
        events: ['onResolve'],
        matches: ['*/proxied/*'],
        asksLocalNetwork: true,
      });
      const got = await fetched(e, `${base}/proxied/x`);
      // Whichever address localhost resolved to is folded into the word localhost, so one expected
      // text fits every machine.
      expect(
        got.map((m) => m.replace(/^(127\.0\.0\.1|::1) \(localhost resolves to it\)/, 'localhost')),
      ).toEqual([
        '127.0.0.1 is a loopback, private or link-local address, which this request may not reach',
        'localhost is a loopback, private or link-local address, which this request may not reach',
      ]);
      // Resolving the page itself went through the proxy; the script's fetches never did.
      expect(asked.filter((u) => u.includes('/p/'))).toEqual([]);
      await allowLocalNetwork(e, id);
      expect(await fetched(e, `${base}/proxied/x`)).toEqual(['200', '200']);
      // Once allowed, both fetches do go through the proxy, and the second arrives with its name
      // unresolved. The engine's own look at the address therefore has to come before the request
      // is handed over.
      expect(asked.filter((u) => u.includes('/p/'))).toEqual([
        `${base}/p/literal`,
        `http://localhost:${port}/p/name`,
      ]);
    } finally {
      await e.call('PUT', '/api/v1/config', before);
      await new Promise((r) => proxy.close(r));
    }
  });
});

// An onResolve hook chose the URL the task downloads and saves: a hook without leave turned a
// link into one of a service on this computer, and the engine fetched it to disk.
describe('the URL an onResolve hook hands back', () => {
  /** Rewrites `<link>?to=<url>` into the URL after "to=". */
  const rewriter = `function onResolve(ctx) {
    return { url: decodeURIComponent(ctx.req.url.split("?to=")[1]) };
  }`;
  // The target is encoded so that its own slashes and colons stay inside the query. The path ends
  // in link.bin, a name none of the targets has, so the resolved name tells whether the rewrite
  // was accepted.
  const linkTo = (kind: string, url: string) => `${base}/${kind}/link.bin?to=${encodeURIComponent(url)}`;

  it('names a local server only with leave; otherwise the link stays as it was, and the log says why', async () => {
    const e = await engine();
    await installDevExtension(e, work, {
      name: 'unasked',
      scripts: { 'r.js': rewriter },
      events: ['onResolve'],
      matches: ['*/unasked/*'],
    });
    // The same script as above under another pattern: what differs is the permission and the
    // user's leave, so any difference in outcome comes from those.
    await installDevExtension(e, work, {
      name: 'allowed',
      scripts: { 'r.js': rewriter },
      events: ['onResolve'],
      matches: ['*/allowed/*'],
      asksLocalNetwork: true,
      allowLocalNetwork: true,
    });
    const port = new URL(base).port;
    seen.length = 0;
    const warn = spyLines('warn');
    // Each pair is a target and a text the log line must contain to explain the refusal. The last
    // two are link-local and private addresses that need not exist, since a refused URL is not
    // requested.
    for (const [target, address] of [
      [`${base}/secret/a.bin`, '127.0.0.1'],
      [`http://localhost:${port}/secret/b.bin`, 'localhost resolves to it'],
      [`http://[::ffff:127.0.0.1]:${port}/secret/c.bin`, '::ffff:7f00:1'],
      ['http://169.254.169.254/latest/meta-data', '169.254.169.254'],
      ['http://192.168.1.1/admin', '192.168.1.1'],
    ]) {
      // The target stands on both sides so that a failure names the case of the loop it came from.
      expect([target, await resolveName(e, linkTo('unasked', target))]).toEqual([target, 'link.bin']);
      const line = warn.lines().at(-1) ?? '';
      // The engine logs the URL in its parsed form, so the expectation parses it too: the mapped
      // address, for one, appears there as [::ffff:7f00:1].
      expect(line).toContain(
        `extension unasked: r.js onResolve stopped: onResolve url ${new URL(target).href} is refused`,
      );
      expect(line).toContain(address);
      expect(line).toContain('"localNetwork" permission');
    }
    warn.restore();
    expect(seen.filter((r) => r.url?.startsWith('/secret/'))).toEqual([]);

    // A task keeps the user's own link, and downloads it.
    const dir = tempDir('ext-isolation-downloads-');
    const created = await createTask(e, linkTo('unasked', `${base}/secret/d.bin`), dir);
    // Waiting for error as well lets a failed download end the wait at once, and the comparison
    // below then shows the status.
    const task = await waitStatus(e, created, ['done', 'error']);
    expect([task.status, task.meta.req.url]).toEqual(['done', linkTo('unasked', `${base}/secret/d.bin`)]);
    expect(seen.filter((r) => r.url?.startsWith('/secret/'))).toEqual([]);

    // With the user's leave, the hook's URL is downloaded as it is.
    expect(await resolveName(e, linkTo('allowed', `${base}/secret/e.bin`))).toBe('e.bin');
    // The list was empty until now, so this single entry is the allowed hook's file and none of
    // the refused ones slipped in.
    expect(seen.filter((r) => r.url?.startsWith('/secret/')).map((r) => r.url)).toEqual(['/secret/e.bin']);
  });

  it('keeps the download to public servers, whatever the public URL redirects to', async () => {
    const e = await engine();
    // A stand-in proxy: the public server it is asked for redirects to a service of this computer,
    // whose answer the proxy then gives as it would forward it.
    const asked: string[] = [];
    const proxy = createServer((req, res) => {
      asked.push(req.url ?? '');
      if (req.url?.startsWith('http://203.0.113.7/'))
        res.writeHead(302, { location: `${base}/secret/r.bin`, 'content-length': 0 }).end();
      else res.writeHead(200, { 'content-length': 6 }).end('secret');
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const before = (await e.call('GET', '/api/v1/config')).json.data;
    await e.call('PUT', '/api/v1/config', {
      ...before,
      proxy: {
        ...before.proxy,
        enable: true,
        system: false,
        scheme: 'http',
        host: `127.0.0.1:${(proxy.address() as AddressInfo).port}`,
      },
    });
    try {
      await installDevExtension(e, work, {
        name: 'redirected',
        scripts: { 'r.js': rewriter },
        events: ['onResolve'],
        matches: ['*/redirected/*'],
      });
      const r = await e.call('POST', '/api/v1/resolve', {
        url: linkTo('redirected', 'http://203.0.113.7/file.bin'),
      });
      // The hook's own URL was public and passed its check. The refusal comes from the redirect's
      // target, so the rule has to be applied again at each hop.
      expect(r.json).toMatchObject({
        code: 5,
        msg: expect.stringContaining(
          '127.0.0.1 is a loopback, private or link-local address, which this request may not reach',
        ),
      });
      // One request in all: the redirect was refused before its target was asked for, even through
      // the proxy.
      expect(asked).toEqual(['http://203.0.113.7/file.bin']);

      // A public URL that stays public is downloaded, and the task remembers where it may go.
      const dir = tempDir('ext-isolation-downloads-');
      const id = await createTask(e, linkTo('redirected', 'http://203.0.113.8/file.bin'), dir);
      const task = await waitStatus(e, id, ['done', 'error']);
      // publicOnly is stored with the task's request, so the restriction is still known after the
      // hook that caused it has finished.
      expect([task.status, task.meta.req]).toEqual([
        'done',
        expect.objectContaining({ url: 'http://203.0.113.8/file.bin', publicOnly: true }),
      ]);
    } finally {
      // The old settings return before the proxy closes, so the engine is not left pointing at a
      // port nobody answers.
      await e.call('PUT', '/api/v1/config', before);
      await new Promise((r) => proxy.close(r));
    }
  });
});
