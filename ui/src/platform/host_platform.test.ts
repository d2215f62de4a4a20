// The browser side of the platform against a small local HTTP server that answers like the host:
// guards the session header on every request, the write-behind order of the store, the channel's
// error shape and the relay's target headers.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Args } from '../util/args.ts';
import { ChannelError } from './host_channel.ts';
import type { HostConnection } from './host_connection.ts';
import { createHostPlatform } from './host_platform.ts';
import type { Platform } from './platform.ts';

/**
 * One request as the server got it, with the body complete. Node gives header names in lower case,
 * so the tests look them up that way.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Chooses the answer to a request. A missing `status` means 200, `text` wins over `json` and is
 * sent as text/plain, and an empty object answers 200 with the JSON `{}`.
 */
type Handler = (req: Seen) => { status?: number; json?: unknown; text?: string; delayMs?: number };

let server: Server;
let baseUrl: string;
let seen: Seen[];
/**
 * Looked up at each request, so a test can replace it midway to make the host change its
 * behaviour.
 */
let handler: Handler;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      const request = { method: req.method!, url: req.url!, headers: req.headers, body };
      // Recorded before the delay below, so `seen` shows the order in which requests arrived, not
      // the order in which they were answered.
      seen.push(request);
      const answer = handler(request);
      setTimeout(() => {
        res.statusCode = answer.status ?? 200;
        res.setHeader('Content-Type', answer.text !== undefined ? 'text/plain' : 'application/json');
        res.end(answer.text ?? JSON.stringify(answer.json ?? {}));
      }, answer.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free one, so `baseUrl` can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

let p: Platform;
// A new platform for each test, because it holds state: the connection may be lost, and
// directories already read are not asked for again.
beforeEach(() => {
  seen = [];
  handler = () => ({ json: {} });
  p = createHostPlatform({ session: 'sekret', baseUrl });
});

describe('host platform', () => {
  it('sends the session secret on every request', async () => {
    // Each answer has the shape its reader insists on: opening a collection, for one, throws when
    // `entries` is missing.
    handler = (r) => {
      if (r.url === '/platform/directories') return { json: { applicationSupport: '/s', temporary: '/t' } };
      if (r.url.startsWith('/platform/store')) return { json: { entries: {} } };
      if (r.url.startsWith('/channel')) return { json: { result: 1 } };
      return { json: { value: null } };
    };
    await p.directories.applicationSupport();
    const c = await p.keyValueStore.openCollection('/s', 'database');
    await c.put('k', 'v');
    await p.credentials.get('apiToken');
    await p.channel('kestro.dev/zivuzavuv').invoke('stop');
    await p
      .engineTransport({ network: 'tcp', address: '127.0.0.1:1' })
      .send({ method: 'GET', path: '/api/v1/config' });
    // Directories, opening the collection, the put, the credential, the channel call and the
    // engine request make six. The count also keeps the loop below from passing on an empty or
    // short list.
    expect(seen).toHaveLength(6);
    for (const r of seen) expect(r.headers['x-kestro-session']).toBe('sekret');
  });

  it('loads a collection at open; put and delete change memory at once and write behind, in order', async () => {
    handler = (r) => {
      if (r.method === 'GET') return { json: { entries: { a: '1', b: '2' } } };
      // The first write is the slowest: it must still land first.
      return { json: {}, delayMs: r.body.includes('"x"') ? 60 : 0 };
    };
    const c = await p.keyValueStore.openCollection('/s', 'database');
    expect(seen[0]!.url).toBe('/platform/store/database');
    expect([c.get('a'), c.get('b'), c.get('zz')]).toEqual(['1', '2', null]);
    // None of the three writes is awaited here, so they queue up together. Awaiting each one would
    // hide a wrong order.
    const first = c.put('a', 'x');
    const second = c.put('a', 'y');
    const third = c.delete('b');
    // Nothing has been awaited since the writes were queued, so no answer can have arrived: these
    // values come from memory alone.
    expect([c.get('a'), c.get('b')]).toEqual(['y', null]);
    await Promise.all([first, second, third]);
    // The slice drops the GET that loaded the collection. Although "x" is answered 60 ms late, "y"
    // arrives after it, since a write is sent only when the one before has settled. The DELETE
    // line ends in a space because its body is empty.
    expect(seen.slice(1).map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([
      'PUT /platform/store/database/a {"value":"x"}',
      'PUT /platform/store/database/a {"value":"y"}',
      'DELETE /platform/store/database/b ',
    ]);
  });

  it('a failed write rejects its own promise and does not stop the next one', async () => {
    handler = (r) => {
      if (r.method === 'GET') return { json: { entries: {} } };
      return r.body.includes('bad')
        ? { status: 500, json: { error: { code: 'io', message: 'disk full' } } }
        : {};
    };
    const c = await p.keyValueStore.openCollection('/s', 'database');
    // The text comes from `error.message` in the answer, which `HostHttp.json` puts into the
    // `HostError` after method, path and status.
    await expect(c.put('k', 'bad')).rejects.toThrow(/disk full/);
    // Resolves because the queue goes on from a copy of the failed promise whose rejection is
    // caught, while the caller of the first put still got the rejection.
    await expect(c.put('k', 'good')).resolves.toBeUndefined();
  });

  it('refuses to open a collection whose answer has no entries', async () => {
    handler = () => ({ json: {} });
    // The error names the collection, which is what the pattern looks for.
    await expect(p.keyValueStore.openCollection('/s', 'database')).rejects.toThrow(/database/);
  });

  it('opens a collection holding a value that is not a text, and hands that value to its reader as it is', async () => {
    handler = () => ({ json: { entries: { a: { width: 800 }, b: 'text' } } });
    const c = await p.keyValueStore.openCollection('/s', 'database');
    expect([c.get('a'), c.get('b')]).toEqual([{ width: 800 }, 'text']);
  });

  it('carries channel calls and their errors with code and message', async () => {
    handler = (r) => {
      const { method } = JSON.parse(r.body);
      if (method === 'start') return { json: { result: 4242 } };
      return { status: 500, json: { error: { code: 'ENGINE', message: 'cannot stop' } } };
    };
    const channel = p.channel('kestro.dev/zivuzavuv');
    await expect(channel.invoke('start', { cfg: '{}' })).resolves.toBe(4242);
    // The slash in the channel name is encoded as %2F, so the name stays one segment of the path.
    expect(seen[0]!.url).toBe('/channel/kestro.dev%2Fzivuzavuv');
    expect(JSON.parse(seen[0]!.body)).toEqual({ method: 'start', args: { cfg: '{}' } });
    // The catch turns the rejection into a value, so that both its class and its fields can be
    // checked on one call.
    const error = await channel.invoke('stop').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({ code: 'ENGINE', message: 'cannot stop' });
  });

  it('turns a refused request without a JSON answer into a channel error', async () => {
    // Plain text carries no error code, so the channel error has to build one from the status: 403
    // becomes `http_403`.
    handler = () => ({ status: 403, text: 'forbidden' });
    await expect(p.channel('kestro.dev/zivuzavuv').invoke('stop')).rejects.toMatchObject({
      code: 'http_403',
    });
  });

  it('relays REST requests to /engine with the target, and hands back any status as it came', async () => {
    handler = () => ({ status: 404, json: { code: 1, msg: 'no' } });
    const transport = p.engineTransport({ network: 'unix', address: '/tmp/kestro.sock' });
    const answer = await transport.send({
      method: 'PUT',
      path: '/api/v1/config',
      query: 'a=1&b=2',
      headers: { 'Content-Type': 'application/json', 'X-Api-Token': 't' },
      body: '{"x":1}',
    });
    // This body has no `error` object, so the relay takes it for the engine's own answer and
    // returns it. A failed status with `{"error": {"message": ...}}` in JSON would make `send`
    // throw instead.
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.text)).toEqual({ code: 1, msg: 'no' });
    expect(answer.headers['content-type']).toBe('application/json');
    const r = seen[0]!;
    expect([r.method, r.url, r.body]).toEqual(['PUT', '/engine/api/v1/config?a=1&b=2', '{"x":1}']);
    expect(r.headers['x-kestro-target-network']).toBe('unix');
    expect(r.headers['x-kestro-target-address']).toBe('/tmp/kestro.sock');
    expect(r.headers['x-api-token']).toBe('t');
  });

  it.each([
    [{ enabled: false }, { enabled: false }],
    [
      { enabled: true, addresses: ['http://192.168.1.20:6781/'] },
      { enabled: true, addresses: ['http://192.168.1.20:6781/'] },
    ],
    [{ enabled: true }, undefined],
    [{ enabled: true, addresses: [7] }, undefined],
    [{}, undefined],
  ])('reads the remote access answer %j', async (json, read) => {
    handler = () => ({ json });
    // An undefined second column marks an answer that must be refused: enabled without addresses,
    // an address that is not a text, or no `enabled` at all.
    if (read) await expect(p.remoteAccess()).resolves.toEqual(read);
    else await expect(p.remoteAccess()).rejects.toThrow(/no remote access state/);
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /platform/remote']);
  });

  it.each([
    [{ hidden: true, links: ['magnet:?xt=urn:btih:1'] }, true, ['magnet:?xt=urn:btih:1']],
    // given after "--" on the host's command line: a link, not an option
    [{ hidden: false, links: ['-x', '--hidden'] }, false, ['-x', '--hidden']],
  ])('gives the command line as the host understood it: %j', async (json, hidden, links) => {
    handler = () => ({ json });
    // The answer goes through the same parser as a real command line. In the second row "--hidden"
    // must come out as a link while `hidden` stays false, so the links have to be kept apart from
    // the options on the way.
    const args = Args.parse(await p.commandLineArguments());
    expect([args.hidden, args.links]).toEqual([hidden, links]);
  });

  it('reads directories once, with none for external storage on desktop', async () => {
    handler = () => ({
      json: {
        applicationSupport: '/s',
        temporary: '/t',
        documents: '/d',
        downloads: '/w',
        externalStorage: null,
      },
    });
    expect(await p.directories.temporary()).toBe('/t');
    expect(await p.directories.externalStorage()).toBeNull();
    expect(await p.directories.documents()).toBe('/d');
    // Three different directories were asked for, yet one request went out: the first answer
    // serves the later calls.
    expect(seen).toHaveLength(1);
  });
});

describe('the host connection', () => {
  /** A host that restarted: it refuses the old secret and gives the new one to a signed-in page. */
  const restartedHost: Handler = (r) => {
    // Answered before the session check, because a page that still holds the old secret has to be
    // able to get the new one.
    if (r.url === '/access/session') return { json: { session: 'fresh' } };
    if (r.headers['x-kestro-session'] !== 'fresh') {
      return { status: 403, json: { error: { code: 'forbidden_session', message: 'wrong' } } };
    }
    return { json: { result: 7 } };
  };

  it.each([
    { name: 'refused for its session', refused: true },
    { name: 'gone', refused: false },
  ])(
    'when the host is $name, is lost until it gives the new session, runs the reconnect steps, then carries it',
    async ({ refused }) => {
      // Looks for the host every 20 ms, so the test need not wait for the normal interval.
      const quick = createHostPlatform({ session: 'sekret', baseUrl, retryMs: 20 });
      const connection = quick.hostConnection!;
      const steps: string[] = [];
      connection.onReconnect(async () => {
        // Records the state at the moment the step runs; "connected false" then proves that the
        // steps come before the page counts as connected.
        steps.push(`connected ${connection.connected}`);
      });
      const channel = quick.channel('kestro.dev/zivuzavuv');
      if (refused) {
        handler = restartedHost;
        await expect(channel.invoke('start')).rejects.toThrow(ChannelError);
      } else {
        // A second platform pointed at a port where no server is expected, so the fetch itself
        // fails. That takes the catch branch of `HostHttp.fetch`, which marks the connection lost
        // without any status to read.
        const gone = createHostPlatform({ session: 'sekret', baseUrl: 'http://127.0.0.1:1', retryMs: 20 });
        await expect(gone.channel('x').invoke('start')).rejects.toThrow();
        expect(gone.hostConnection!.connected).toBe(false);
        // not answering yet, as a host on its way up
        handler = () => ({ status: 503, text: 'starting' });
        // `lost` is not part of the `HostConnectionState` interface, hence the cast. `quick` talks
        // to the live test server, so its loss has to be set by hand.
        (connection as HostConnection).lost();
      }
      expect(connection.connected).toBe(false);
      // Long enough for several looks at 20 ms apart. In the refused case the page may be back by
      // now, so the state is checked next only for the host that answers 503.
      await new Promise((r) => setTimeout(r, 80));
      // Not back while the host refuses to say its session.
      if (!refused) {
        expect(connection.connected).toBe(false);
        handler = restartedHost;
      }
      await expect.poll(() => connection.connected).toBe(true);
      // One entry also shows that the step ran once, however many looks were needed.
      expect(steps).toEqual(['connected false']);
      expect(await channel.invoke('start')).toBe(7);
      expect(seen.at(-1)!.headers['x-kestro-session']).toBe('fresh');
    },
  );

  it('is not lost by a refusal of another kind, nor by a request the page cancelled', async () => {
    // Same status as a refused session but another code: only `forbidden_session` marks the
    // connection lost.
    handler = () => ({ status: 403, json: { error: { code: 'forbidden_host', message: 'no' } } });
    await expect(p.channel('x').invoke('start')).rejects.toThrow();
    const cancelled = new AbortController();
    // Aborted before the request is sent, so the fetch rejects at once. `HostHttp.fetch` sees the
    // aborted signal and leaves the connection as it is.
    cancelled.abort();
    await expect(
      p
        .engineTransport({ network: 'unix', address: '/s' })
        .send({ method: 'GET', path: '/', signal: cancelled.signal }),
    ).rejects.toThrow();
    expect(p.hostConnection!.connected).toBe(true);
  });

  it('sends a device of the network whose sign-in ended to the login page, at a request or while lost', async () => {
    // Stands in for the move to the login page, so the calls can be counted.
    const toSignIn = vi.fn();
    const remote = createHostPlatform({ session: 'sekret', baseUrl, retryMs: 20, toSignIn });
    handler = () => ({
      status: 401,
      json: { error: { code: 'sign_in_required', message: 'sign in at /login first' } },
    });
    await expect(remote.channel('x').invoke('start')).rejects.toThrow();
    expect(toSignIn).toHaveBeenCalledTimes(1);

    // The host went away meanwhile, and came back without this sign-in.
    (remote.hostConnection as HostConnection).lost();
    // The look for the lost host gets the same 401 at /access/session, which makes the second call
    // without any request from the page's own code.
    await expect.poll(() => toSignIn.mock.calls.length).toBe(2);
    expect(seen.at(-1)!.url).toBe('/access/session');
    // The owner's page on loopback, refused for its own reasons, stays.
    handler = () => ({ status: 401, json: { error: { code: 'not_signed_in' } } });
    await expect(remote.channel('x').invoke('start')).rejects.toThrow();
    // Still two: on an ordinary request `not_signed_in` does not lead to the login page, unlike
    // `sign_in_required`.
    expect(toSignIn).toHaveBeenCalledTimes(2);
  });

  it('sends an owner whose cookie the restarted host no longer knows to the page that says how to open Kestro', async () => {
    const toSignIn = vi.fn();
    const owner = createHostPlatform({ session: 'sekret', baseUrl, retryMs: 20, toSignIn });
    // Two steps lead to the sign-in: the channel call is refused with `forbidden_session`, which
    // marks the connection lost, and the look for a new session that follows meets
    // `not_signed_in`. There, unlike on an ordinary request, that code does call `toSignIn`.
    handler = (r) =>
      r.url === '/access/session'
        ? {
            status: 401,
            json: { error: { code: 'not_signed_in', message: 'open the address kestro printed' } },
          }
        : { status: 403, json: { error: { code: 'forbidden_session', message: 'wrong' } } };
    await expect(owner.channel('x').invoke('start')).rejects.toThrow();
    expect(owner.hostConnection!.connected).toBe(false);
    await expect.poll(() => toSignIn.mock.calls.length).toBe(1);
  });
});

// A phone's "open" ran xdg-open on the computer; the host now refuses it to a phone, whose own
// browser gets the file instead.
describe('open', () => {
  it('asks the host to open the file on the computer, and fetches nothing', async () => {
    // Replaces the click by a stub, so no navigation starts and a download would show up as a
    // call.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    await p.files.open('/d/a.txt');
    expect(seen.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/platform/open', '{"path":"/d/a.txt"}'],
    ]);
    expect(click).not.toHaveBeenCalled();
    click.mockRestore();
  });

  it("on a phone, which may open nothing on the computer, hands the file to the phone's browser", async () => {
    // Refuses the open with the one code that leads to a download, and answers the file request
    // that follows with its content.
    handler = (r) =>
      r.url === '/platform/open'
        ? { status: 403, json: { error: { code: 'owner_only', message: 'no' } } }
        : { text: 'content' };
    const downloads: string[] = [];
    // A plain function, not an arrow, so that `this` is the clicked link and its `download` name
    // can be recorded.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      downloads.push(this.download);
    });
    // Filled in only where the test's DOM lacks them; `download` needs both, the second one from a
    // timer.
    URL.createObjectURL ??= () => 'blob:x';
    URL.revokeObjectURL ??= () => {};
    await p.files.open('/d/a b.txt');
    // The refused open comes first, then the file with its path encoded: slashes as %2F, the space
    // as %20. The saved name below is the decoded last part.
    expect(seen.map((r) => r.url)).toEqual(['/platform/open', '/platform/file?path=%2Fd%2Fa%20b.txt']);
    expect(downloads).toEqual(['a b.txt']);
    click.mockRestore();
  });

  it('fails for any other refusal', async () => {
    handler = () => ({ status: 403, json: { error: { code: 'not_a_task_file', message: 'no' } } });
    await expect(p.files.open('/etc/hostname')).rejects.toThrow(/403/);
    // No request for the file follows: a 403 with another code must not turn into a download.
    expect(seen).toHaveLength(1);
  });
});
