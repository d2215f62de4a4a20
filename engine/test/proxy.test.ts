// Guards the proxy settings: the configuration's proxy (http through tinyproxy, socks5 through a
// local server, with and without credentials), a request's own proxy or none, and the proxy
// fetch endpoint, which goes through the configured proxy and answers the raw page.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { type FaultServer, startFaultServer } from './support/fault_server.ts';
import { startSocks5 } from './support/socks5.ts';
import { createTask, sha256, waitStatus } from './support/tasks.ts';
import { startTinyproxy } from './support/tinyproxy.ts';

let engine: RunningEngine;
let origin: FaultServer;
/**
 * Random bytes make a misplaced or repeated part change the hash. The length is 1048581, an odd
 * number, so two connections cannot get equal halves.
 */
const data = randomBytes(1024 * 1024 + 5);
const creds = { user: 'kestro', pass: 's3cret' };

beforeAll(async () => {
  engine = await startEngine();
  origin = await startFaultServer(data);
});
afterAll(async () => {
  await engine?.stop();
  await origin?.stop();
});

/**
 * Runs a step with another proxy in the configuration. The current configuration is read first and
 * sent back whole with just the proxy exchanged, then restored in the finally block. The engine is
 * shared by the whole file, so a proxy left behind would break the tests after it.
 */
async function withConfigProxy(proxy: Record<string, unknown>, run: () => Promise<void>) {
  const before = (await engine.call('GET', '/api/v1/config')).json.data;
  await engine.call('PUT', '/api/v1/config', { ...before, proxy });
  try {
    await run();
  } finally {
    await engine.call('PUT', '/api/v1/config', before);
  }
}

/**
 * Downloads the origin's data into a new folder and returns "done", or the task's error text.
 * Returning the text instead of throwing lets a caller's toBe('done') print the engine's own
 * message when it fails.
 */
async function downloadOk(req: Record<string, unknown> = {}) {
  const dir = tempDir();
  const id = await createTask(engine, origin.url(), dir, { extra: { connections: 2 } }, req);
  // Both end states are waited for, so a failed download reaches the next line and its error can
  // be returned.
  const t = await waitStatus(engine, id, ['done', 'error']);
  if (t.status === 'error') return t.error as string;
  // The file name is taken from the task, since the engine decides it. Comparing hashes keeps a
  // failure message short where comparing a megabyte of bytes would not.
  expect(sha256(readFileSync(join(dir, t.name)))).toBe(sha256(data));
  return 'done';
}

describe('http proxy (tinyproxy)', () => {
  it.each([
    ['without credentials', undefined],
    ['with credentials', creds],
  ])('downloads through it %s', async (_n, auth) => {
    const proxy = await startTinyproxy(tempDir(), auth);
    try {
      // Without credentials both fields become empty strings, so one configuration shape serves
      // both cases.
      const cfg = {
        enable: true,
        system: false,
        scheme: 'http',
        host: `127.0.0.1:${proxy.port}`,
        usr: auth?.user ?? '',
        pwd: auth?.pass ?? '',
      };
      await withConfigProxy(cfg, async () => {
        // origin.seen keeps growing over the whole file. Remembering its length and slicing from
        // there looks at this download's requests alone.
        const seenBefore = origin.seen.length;
        expect(await downloadOk()).toBe('done');
        // tinyproxy adds its Via header to what it forwards.
        expect(
          origin.seen.slice(seenBefore).every((r) => String(r.headers.via ?? '').includes('tinyproxy')),
        ).toBe(true);
      });
    } finally {
      await proxy.stop();
    }
  });

  it('fails with a message when the credentials are wrong', async () => {
    const proxy = await startTinyproxy(tempDir(), creds);
    try {
      // The proxy must stay up until the configuration is restored, so withConfigProxy sits inside
      // the try whose finally stops it.
      await withConfigProxy(
        { enable: true, scheme: 'http', host: `127.0.0.1:${proxy.port}`, usr: 'kestro', pwd: 'wrong' },
        async () => {
          const r = await engine.call('POST', '/api/v1/resolve', { url: origin.url() });
          // The failure is read from the envelope: a code above zero, with the refusal's HTTP
          // status somewhere in the message.
          expect(r.json.code).toBeGreaterThan(0);
          // Takes either 401 or 407, the two HTTP statuses that ask for credentials; 407 is the
          // one meant for proxies.
          expect(r.json.msg).toMatch(/40[17]/);
        },
      );
    } finally {
      await proxy.stop();
    }
  });
});

describe('system proxy', () => {
  it('follows the environment, and no_proxy', async () => {
    const proxy = await startTinyproxy(tempDir());
    // A copy is needed because process.env is a live object: a mere reference would also show the
    // variables set below and restore nothing.
    const saved = { ...process.env };
    try {
      // The engine runs in this same process and was started before this line, so the test passes
      // only if the variable is read later than at start.
      process.env.http_proxy = `http://127.0.0.1:${proxy.port}`;
      // The host is left empty, so the proxy's address can come only from the environment.
      await withConfigProxy(
        { enable: true, system: true, scheme: 'http', host: '', usr: '', pwd: '' },
        async () => {
          let from = origin.seen.length;
          expect(await downloadOk()).toBe('done');
          expect(
            origin.seen.slice(from).every((r) => String(r.headers.via ?? '').includes('tinyproxy')),
          ).toBe(true);
          // Changed while the same configuration stays in place: the second download goes direct
          // only if the exceptions are read again and not kept from the first one.
          process.env.no_proxy = 'localhost,127.0.0.1';
          // Moved forward so that the proxied requests of the first download are not counted
          // against the second.
          from = origin.seen.length;
          expect(await downloadOk()).toBe('done');
          expect(origin.seen.slice(from).some((r) => r.headers.via)).toBe(false);
        },
      );
    } finally {
      process.env = saved;
      await proxy.stop();
    }
  });
});

describe('socks5 proxy', () => {
  it.each([
    ['without credentials', undefined],
    ['with credentials', creds],
  ])('downloads through it %s', async (_n, auth) => {
    const socks = await startSocks5(auth);
    try {
      const cfg = {
        enable: true,
        system: false,
        scheme: 'socks5',
        host: `127.0.0.1:${socks.port}`,
        usr: auth?.user ?? '',
        pwd: auth?.pass ?? '',
      };
      await withConfigProxy(cfg, async () => {
        expect(await downloadOk()).toBe('done');
        // downloadOk asks for two connections, and each needs its own tunnel. More than two is
        // fine, as the engine may connect again.
        expect(socks.connects.length).toBeGreaterThanOrEqual(2);
        // The host of a URL includes its port, so this checks that the proxy was asked for the
        // origin's exact address and port.
        expect(socks.connects[0]).toBe(new URL(origin.url()).host);
      });
    } finally {
      await socks.stop();
    }
  });

  it('takes a request\'s own proxy over the configuration, and "none" over both', async () => {
    const socks = await startSocks5(creds);
    try {
      // Nothing is expected to listen on port 1, so a download can succeed here only by not using
      // the configured proxy.
      await withConfigProxy(
        { enable: true, scheme: 'socks5', host: '127.0.0.1:1', usr: '', pwd: '' },
        async () => {
          const custom = {
            mode: 'custom',
            scheme: 'socks5',
            host: `127.0.0.1:${socks.port}`,
            usr: creds.user,
            pwd: creds.pass,
          };
          expect(await downloadOk({ proxy: custom })).toBe('done');
          expect(socks.connects.length).toBeGreaterThan(0);
          // The count before the direct download. If it is unchanged afterwards, the request
          // avoided the live proxy, and "done" shows that it avoided the dead one as well.
          const before = socks.connects.length;
          expect(
            await downloadOk({ proxy: { mode: 'none', scheme: 'http', host: '', usr: '', pwd: '' } }),
          ).toBe('done');
          expect(socks.connects.length).toBe(before);
          // "follow" uses the configuration's (dead) proxy.
          const r = await engine.call('POST', '/api/v1/resolve', {
            url: origin.url(),
            proxy: { mode: 'follow', scheme: 'http', host: '', usr: '', pwd: '' },
          });
          expect(r.json.code).toBeGreaterThan(0);
        },
      );
    } finally {
      await socks.stop();
    }
  });
});

describe('proxy fetch endpoint', () => {
  it('answers the target status and body unwrapped, through the configured proxy', async () => {
    const socks = await startSocks5();
    try {
      await withConfigProxy(
        { enable: true, scheme: 'socks5', host: `127.0.0.1:${socks.port}`, usr: '', pwd: '' },
        async () => {
          // The target travels in the x-target-uri header, not in the query. The reply is the raw
          // page, so its text is checked and not its JSON.
          const r = await engine.call('GET', `/api/v1/proxy?t=${Date.now()}`, undefined, {
            'x-target-uri': origin.url(),
          });
          expect(r.status).toBe(200);
          expect(r.text.length).toBeGreaterThan(0);
          // Exactly one connection: the fetch went through the proxy and was made once.
          expect(socks.connects).toHaveLength(1);
        },
      );
      // Set after the proxied fetch, which would otherwise meet the refusal itself. By now the
      // earlier configuration is back too, so this request does not use the socks proxy.
      origin.faults.refuseTimes = 1;
      origin.faults.refuseStatus = 404;
      const missing = await engine.call('GET', '/api/v1/proxy?t=2', undefined, {
        'x-target-uri': origin.url('/nothing'),
      });
      // The target's 404 becomes the status of the reply itself; it is not wrapped in an envelope
      // with a code.
      expect(missing.status).toBe(404);
    } finally {
      await socks.stop();
    }
  });
});
