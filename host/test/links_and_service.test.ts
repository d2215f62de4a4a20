// Deep links and the background service through a real host: the start's links go to the first
// page only, later links reach every open stream, the service's notice reaches the console and the
// desktop's notifier, a running service keeps the engine up through a channel "stop", and none of
// it answers without the session or with a foreign Host. A second `kestro LINK…` on the same
// storage hands its links to the running one.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callChannel,
  createHostDirs,
  envelopeOf,
  type HostDirs,
  type HostProcess,
  relay,
  runHostToExit,
  startHost,
} from '../../e2e/support/host.ts';
import { rawRequest } from './support/raw_http.ts';

/**
 * Drives one host process, started in beforeAll, through its HTTP routes for links and for the
 * background service, then runs further kestro processes against the same storage folder. The
 * tests share that host and depend on their order: reading the start links empties the list, so
 * the first test must be the one that takes them, and later ones count on finding it empty. Tests
 * close their streams, stop the service and put the session file back, because the next ones count
 * open streams or read the service's state. openStream plays the page that receives links, while
 * post and state build and read the plain requests.
 */
const magnet = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=a%20b';

let dirs: HostDirs;
let host: HostProcess;
let notified: string;
beforeAll(async () => {
  dirs = await createHostDirs();
  // The desktop's notifier cannot run here: a stand-in on PATH records what it was asked.
  const bin = join(dirs.root, 'bin');
  notified = join(dirs.root, 'notified.txt');
  await mkdir(bin);
  // Each call appends one line with a bar after every argument, so a title and a text end up as
  // `Download Service|Running|`. The file does not exist before the first call, so reading it
  // fails if the notifier was never run.
  await writeFile(
    join(bin, 'notify-send'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s|' "$a" >> '${notified}'; done\necho >> '${notified}'\n`,
  );
  // A PATH lookup passes over a file without the execute bit, and writeFile does not set it by
  // default.
  await chmod(join(bin, 'notify-send'), 0o755);
  host = await startHost({
    dirs,
    args: [magnet, 'some dir/a.torrent'],
    env: { PATH: `${bin}:${process.env.PATH}` },
  });
});
afterAll(async () => {
  // Optional chaining lets the cleanup run when beforeAll failed before setting either variable.
  // The host stops first because its storage lies in the folder that is removed.
  await host?.stop();
  await dirs?.remove();
});

/**
 * Without an argument no body is sent at all, which suits the routes that take no input and
 * doubles as the "no body" case of the refused hand-overs.
 */
const post = (body?: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: body === undefined ? undefined : JSON.stringify(body),
});

/** An open link stream: the links of its `link` events so far. */
async function openStream(): Promise<{
  /**
   * The live array that the reader keeps filling, so it can still be looked at after close to show
   * that nothing more arrived.
   */
  links: string[];
  /**
   * Counts from the stream's beginning, not from the last call: after two links, next(3) gives all
   * three. On a timeout it returns the fewer links it has, so the caller's comparison fails and
   * shows them.
   */
  next(count: number): Promise<string[]>;
  close(): void;
}> {
  const abort = new AbortController();
  const answer = await host.request('/platform/links', { signal: abort.signal });
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^text\/event-stream/);
  // The decoder stream keeps the bytes of a character that is split between two chunks, which
  // decoding each chunk alone would garble.
  const reader = answer.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  let opened = false;
  const links: string[] = [];
  // Not awaited, so it reads alongside the test until the stream ends.
  const read = (async () => {
    for (;;) {
      // Aborting the request makes the pending read reject. Treating that as the end lets the loop
      // return quietly instead of leaving an unhandled rejection.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      opened = true;
      text += value;
      let end = text.indexOf('\n\n');
      // Chunks do not line up with events. If `event: link\ndata: "a"\n\nevent: li` has arrived,
      // one link is taken and `event: li` stays in the buffer until its blank line comes.
      while (end >= 0) {
        const event = text.slice(0, end);
        text = text.slice(end + 2);
        if (event.startsWith('event: link\n'))
          links.push(JSON.parse(event.slice(event.indexOf('data: ') + 6)));
        end = text.indexOf('\n\n');
      }
    }
  })();
  // the stream's opening comment arrives once the host listens
  while (!opened) await new Promise((r) => setTimeout(r, 10));
  // Reached only after the first chunk, so the host already counts this stream when the caller
  // posts links; the page counts in the tests rely on that.
  return {
    links,
    async next(count) {
      const deadline = Date.now() + 5_000;
      while (links.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      return links.slice(0, count);
    },
    close() {
      abort.abort();
      void read;
    },
  };
}

describe('deep links', () => {
  it('gives the start links, paths as file URIs from the command’s directory, to the first page only', async () => {
    const first = await (await host.request('/platform/links/initial', post())).json();
    // the test host runs in the repository's root
    const cwd = join(import.meta.dirname, '..', '..');
    // The relative argument is resolved against the working directory and its space becomes %20,
    // while the magnet's own %20 must come back as it was, not encoded a second time.
    expect(first).toEqual({ links: [magnet, `file://${cwd}/some%20dir/a.torrent`] });
    expect(await (await host.request('/platform/links/initial', post())).json()).toEqual({ links: [] });
  });

  it('hands later links, in order, to every open stream and not to a closed one', async () => {
    const one = await openStream();
    const two = await openStream();
    const answer = await host.request('/platform/links', post({ links: ['https://a.test/x', magnet] }));
    // The count covers all streams open on the host, so one left over from another test would make
    // this 3.
    expect(await answer.json()).toEqual({ pages: 2 });
    expect(await one.next(2)).toEqual(['https://a.test/x', magnet]);
    expect(await two.next(2)).toEqual(['https://a.test/x', magnet]);
    one.close();
    // the host notices the closed stream at its next write, at the latest
    await new Promise((r) => setTimeout(r, 100));
    await host.request('/platform/links', post({ links: ['https://a.test/y'] }));
    // Waiting for the third link on the open stream proves it was sent, which gives the unchanged
    // list of the closed stream its meaning.
    expect(await two.next(3)).toEqual(['https://a.test/x', magnet, 'https://a.test/y']);
    expect(one.links).toEqual(['https://a.test/x', magnet]);
    two.close();
  });

  it.each([
    { name: 'no body', body: undefined },
    { name: 'no links', body: { links: [] } },
    { name: 'a link that is no text', body: { links: [7] } },
    { name: 'an empty link', body: { links: [''] } },
  ])('refuses a hand-over with $name', async ({ body }) => {
    const answer = await host.request('/platform/links', post(body));
    expect(answer.status).toBe(400);
  });
});

describe('background service', () => {
  it('starts with its notice, restarts, keeps the engine up through "stop", and stops', async () => {
    expect(await state()).toEqual({ running: false });
    const started = await host.request(
      '/platform/foreground-service/start',
      post({ title: 'Download Service', text: 'Running' }),
    );
    expect(await started.json()).toEqual({ running: true });
    expect(host.stdout()).toContain(
      'kestro: background service started\nKestro: Download Service: Running\n',
    );
    expect(await (await host.request('/platform/foreground-service/restart', post())).json()).toEqual({
      running: true,
    });
    // a page load asks for it each time: the terminal does not hear of it again
    expect(host.stdout()).not.toContain('restarted');
    // With the g flag match returns every occurrence, so a second notice printed by the restart
    // would make the length 2.
    expect(host.stdout().match(/Download Service: Running/g)).toHaveLength(1);

    // the last tab going away asks the engine to stop: it stays while the service runs
    expect(await callChannel(host, 'stop')).toEqual({ result: null });
    // Code 0 in the envelope shows that the engine still answers after the channel's "stop".
    expect((await envelopeOf(await relay(host, '/api/v1/config'))).code).toBe(0);

    expect(await (await host.request('/platform/foreground-service/stop', post())).json()).toEqual({
      running: false,
    });
    expect(host.stdout()).toContain('kestro: background service stopped\n');
    const lines = (await readFile(notified, 'utf8')).trim().split('\n');
    // one desktop notice for the start, none for the restart
    expect(lines).toEqual(['--app-name=Kestro|--urgency=low|--|Download Service|Running|']);
  });

  // The notice is printed to the terminal, where a text with a line break could add a line that
  // looks like one of the host's own `kestro:` messages.
  it.each([
    { name: 'no title', body: { text: 'Running' } },
    { name: 'a line break in the text', body: { title: 'Download Service', text: 'Running\nkestro: fake' } },
    { name: 'a title of 201 characters', body: { title: 'x'.repeat(201), text: 'Running' } },
  ])('refuses a start with $name and stays off', async ({ body }) => {
    const answer = await host.request('/platform/foreground-service/start', post(body));
    expect(answer.status).toBe(400);
    expect(await state()).toEqual({ running: false });
  });

  it('refuses a restart while it is off', async () => {
    const answer = await host.request('/platform/foreground-service/restart', post());
    expect(answer.status).toBe(409);
    expect(((await answer.json()) as { error: { code: string } }).error.code).toBe('not_running');
  });
});

describe('guards', () => {
  it.each([
    ['GET', '/platform/links'],
    ['POST', '/platform/links'],
    ['POST', '/platform/links/initial'],
    ['GET', '/platform/foreground-service'],
    ['POST', '/platform/foreground-service/start'],
    ['POST', '/platform/foreground-service/stop'],
  ])('%s %s needs the session and our Host', async (method, path) => {
    // One body holds what both the links route and the start route ask for, so a refusal cannot be
    // put down to missing fields.
    const body =
      method === 'GET' ? undefined : JSON.stringify({ links: ['https://evil.test/'], title: 't', text: 't' });
    const headers = { 'content-type': 'application/json' };
    const noSession = await rawRequest({ port: host.port, method, path, headers, body });
    expect(noSession.status).toBe(403);
    // This request carries the valid session, so the foreign Host is the only thing left that can
    // cause the 403.
    const foreignHost = await rawRequest({
      port: host.port,
      method,
      path,
      headers: { ...headers, host: `evil.test:${host.port}`, 'x-kestro-session': await host.session() },
      body,
    });
    expect(foreignHost.status).toBe(403);
    expect(await state()).toEqual({ running: false });
  });
});

async function state(): Promise<{ running: boolean }> {
  return (await host.request('/platform/foreground-service')).json() as Promise<{ running: boolean }>;
}

describe('kestro LINK… while this Kestro runs', () => {
  // A function, because dirs is still undefined while the describe body runs and is set only in
  // beforeAll.
  const sessionFile = () => join(dirs.storageDir, 'session.json');

  it('hands the links to the open tabs, paths as file URIs, exits 0 and keeps the start links', async () => {
    const tab = await openStream();
    try {
      const run = await runHostToExit([magnet, 'b.torrent'], { dirs });
      expect(run).toMatchObject({ status: 0, stderr: '' });
      expect(run.stdout).toMatch(
        /^kestro: handed 2 links to the running Kestro \(process \d+\), shown in 1 open tab\n$/,
      );
      const cwd = join(import.meta.dirname, '..', '..');
      expect(await tab.next(2)).toEqual([magnet, `file://${cwd}/b.torrent`]);
      // Links that reached an open tab are not also kept for the next page, which would open them
      // twice.
      expect(await (await host.request('/platform/links/initial', post())).json()).toEqual({ links: [] });
    } finally {
      tab.close();
    }
  });

  it('with no tab open keeps the links for the next page and prints a fresh address to open it', async () => {
    // Gives the host time to notice that the previous test's tab has gone; still counted, it would
    // receive the link and no address would be printed.
    await new Promise((r) => setTimeout(r, 100));
    const run = await runHostToExit(['https://a.test/later'], { dirs });
    expect(run.status).toBe(0);
    const address = /no tab is open, so open it at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)\n$/.exec(
      run.stdout,
    )?.[1];
    expect(address).toBeDefined();
    expect(await (await host.request('/platform/links/initial', post())).json()).toEqual({
      links: ['https://a.test/later'],
    });
    // Without `manual` fetch would follow the redirect and the 303 of the sign-in would not be
    // seen.
    expect((await fetch(address!, { redirect: 'manual' })).status).toBe(303);
  });

  it('without links prints a fresh one-time address instead of refusing', async () => {
    const run = await runHostToExit([], { dirs });
    expect(run.status).toBe(0);
    const address = /Kestro is already running \(process \d+\); open it at (\S+)\n$/.exec(run.stdout)?.[1];
    const signIn = await fetch(address!, { redirect: 'manual' });
    expect(signIn.status).toBe(303);
    expect(signIn.headers.get('set-cookie')).toMatch(/HttpOnly/);
  });

  it('is refused by the running host with a wrong secret, with status 1, and hands nothing', async () => {
    const kept = await readFile(sessionFile(), 'utf8');
    const tab = await openStream();
    try {
      // Only the secret changes; the other fields stay, so the second process still finds the
      // running host and is turned away by it.
      await writeFile(sessionFile(), JSON.stringify({ ...JSON.parse(kept), secret: 'x'.repeat(43) }));
      const run = await runHostToExit([magnet], { dirs });
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr).toMatch(/did not take the request: it answered 403 .*forbidden_session/);
      // That something does not arrive cannot be polled for, so the test allows a moment for a
      // stray link before it looks.
      await new Promise((r) => setTimeout(r, 200));
      expect(tab.links).toEqual([]);
    } finally {
      tab.close();
      // Later runs on this storage need the real secret again. The mode takes effect only if the
      // file has to be created anew.
      await writeFile(sessionFile(), kept, { mode: 0o600 });
    }
  });
});
