// Who may use a running Kestro: only a browser that opened one of the one-time addresses it
// printed (the owner cookie), or a tool of its owner reading the owner-only session file. No page
// of another site may frame it.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostDirs, type HostDirs, type HostProcess, startHost } from '../../e2e/support/host.ts';
import { rawRequest } from './support/raw_http.ts';

let dirs: HostDirs;
let host: HostProcess;
beforeAll(async () => {
  dirs = await createHostDirs();
  host = await startHost({ dirs });
});
afterAll(async () => {
  await host?.stop();
  await dirs?.remove();
});

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(new URL(path, host.url), { redirect: 'manual', headers });

describe('the page', () => {
  it("without cookie or token answers how to open Kestro, never the secret, in the visitor's language", async () => {
    const secret = await host.session();
    for (const [language, says] of [
      ['', 'Run <code>kestro</code> again'],
      ['fr-CA,fr;q=0.9,en;q=0.5', 'Relancez <code>kestro</code>'],
      ['de-DE,ru;q=0.8', 'Запустите <code>kestro</code>'],
    ]) {
      const answer = await get('/', language ? { 'accept-language': language } : {});
      expect(answer.status).toBe(403);
      expect(answer.headers.get('set-cookie')).toBeNull();
      const html = await answer.text();
      expect(html).toContain(says);
      expect(html).not.toContain(secret);
      expect(html).not.toContain('kestro-session');
    }
  });

  it('a one-time address signs the browser in once and drops its token from the address', async () => {
    const address = new URL(await host.openAddress());
    address.pathname = '/create';
    address.searchParams.set('link', 'magnet:?xt=urn:btih:ab');
    const first = await fetch(address, { redirect: 'manual' });
    expect(first.status).toBe(303);
    expect(first.headers.get('location')).toBe(
      `/create?link=${encodeURIComponent('magnet:?xt=urn:btih:ab')}`,
    );
    const cookie = first.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^kestro-owner-[0-9a-f]{12}=[A-Za-z0-9_-]{43}; /);
    expect(cookie.split('; ').slice(1)).toEqual(
      expect.arrayContaining(['Path=/', 'HttpOnly', 'SameSite=Strict']),
    );

    const page = await get('/create', { cookie: cookie.split(';')[0] });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(`<meta name="kestro-session" content="${await host.session()}">`);

    const again = await fetch(address, { redirect: 'manual' });
    expect(again.status).toBe(403);
    expect(again.headers.get('set-cookie')).toBeNull();
    expect(await again.text()).not.toContain(await host.session());
  });

  it.each([
    { name: 'an unknown token', cookie: undefined, token: 'x'.repeat(32) },
    { name: 'a forged cookie', cookie: 'forged', token: undefined },
  ])('$name gets the sign-in page', async ({ cookie, token }) => {
    const name = (await host.ownerCookie()).split('=')[0];
    const answer = await get(token ? `/?token=${token}` : '/', cookie ? { cookie: `${name}=${cookie}` } : {});
    expect(answer.status).toBe(403);
  });

  it('gives a signed-in page the session secret, and nobody else', async () => {
    const signedIn = await host.fetchPage('/access/session');
    expect(signedIn.headers.get('cache-control')).toBe('no-store');
    expect(await signedIn.json()).toEqual({ session: await host.session() });
    const stranger = await get('/access/session');
    expect(stranger.status).toBe(401);
    expect(await stranger.text()).not.toContain(await host.session());
  });

  it('keeps the session and owner records owner-only; the session file always holds an unused address', async () => {
    for (const file of ['session.json', 'access.json']) {
      expect((await stat(join(dirs.storageDir, file))).mode & 0o777).toBe(0o600);
    }
    await host.ownerCookie();
    const readRecord = async () => JSON.parse(await readFile(join(dirs.storageDir, 'session.json'), 'utf8'));
    // The test's own sign-in used the printed address, which was also the file's: it gets a fresh one.
    await expect.poll(async () => (await readRecord()).address).not.toBe(host.printedAddress);
    const record = await readRecord();
    expect(record).toMatchObject({ pid: host.pid, port: host.port, secret: await host.session() });
    expect((await fetch(record.address, { redirect: 'manual' })).status).toBe(303);
    await expect.poll(async () => (await readRecord()).address).not.toBe(record.address);
  });
});

describe('framing', () => {
  it.each([
    { name: 'the page', send: () => host.fetchPage('/') },
    { name: 'the sign-in page', send: () => get('/') },
    { name: 'a token visit', send: async () => fetch(await host.openAddress(), { redirect: 'manual' }) },
    { name: 'an asset', send: () => get('/manifest.webmanifest') },
    { name: 'an API answer', send: () => host.request('/platform/directories') },
    { name: 'a refused API request', send: () => get('/platform/directories') },
    { name: 'the link stream', send: () => host.request('/platform/links') },
    {
      name: 'a refused Host',
      send: async () => {
        const answer = await rawRequest({ port: host.port, path: '/', headers: { host: 'evil.test' } });
        return { status: answer.status, headers: new Headers(answer.headers as Record<string, string>) };
      },
    },
  ])('is refused on $name', async ({ send }) => {
    const answer = await send();
    expect(answer.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    if ('body' in answer && answer.body) await (answer as Response).body?.cancel();
  });
});

describe('a restart', () => {
  it('keeps the owner cookie good, with a new session secret; an old address is not', async () => {
    const restartDirs = await createHostDirs();
    let first: HostProcess | undefined = await startHost({ dirs: restartDirs });
    let second: HostProcess | undefined;
    try {
      const cookie = await first.ownerCookie();
      const unused = await first.openAddress();
      const oldSecret = await first.session();
      await first.stop();
      first = undefined;
      second = await startHost({ dirs: restartDirs });
      const page = await fetch(second.url, { headers: { cookie } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(`content="${await second.session()}"`);
      expect(await second.session()).not.toBe(oldSecret);
      const session = await fetch(new URL('/access/session', second.url), { headers: { cookie } });
      expect(await session.json()).toEqual({ session: await second.session() });
      const oldAddress = new URL(unused);
      oldAddress.port = String(second.port);
      expect((await fetch(oldAddress, { redirect: 'manual' })).status).toBe(403);
      const oldSession = await fetch(new URL('/platform/directories', second.url), {
        headers: { 'x-kestro-session': oldSecret, cookie },
      });
      expect(oldSession.status).toBe(403);
    } finally {
      await first?.stop();
      await second?.stop();
      await restartDirs.remove();
    }
  });
});

// Another account of the same machine reaches the loopback port like anyone: it must get neither
// the secret nor the platform services.
describe.skipIf(process.getuid?.() !== 0)('another local account', () => {
  const user = `kestro-t${randomBytes(3).toString('hex')}`;
  beforeAll(() => {
    execFileSync('useradd', ['--no-create-home', '--shell', '/usr/sbin/nologin', user]);
  });
  afterAll(() => {
    spawnSync('userdel', [user]);
  });

  it('cannot obtain the secret nor use /platform', async () => {
    // Only the files' own modes stand in the way here, not the folders'.
    await chmod(dirs.root, 0o755);
    await chmod(dirs.storageDir, 0o755);
    const attack = `
      const fs = require('node:fs');
      const base = 'http://127.0.0.1:${host.port}';
      (async () => {
        const out = { read: {} };
        for (const f of ['session.json', 'access.json']) {
          try { out.read[f] = fs.readFileSync(${JSON.stringify(dirs.storageDir)} + '/' + f, 'utf8'); }
          catch (e) { out.read[f] = e.code; }
        }
        const page = await fetch(base + '/');
        out.page = { status: page.status, text: await page.text() };
        const session = await fetch(base + '/access/session');
        out.session = { status: session.status, text: await session.text() };
        const meta = /kestro-session" content="([^"]+)"/.exec(out.page.text);
        const platform = await fetch(base + '/platform/directories', { headers: { 'x-kestro-session': meta ? meta[1] : '' } });
        out.platform = platform.status;
        const address = await fetch(base + '/platform/access/address', { method: 'POST' });
        out.address = address.status;
        console.log(JSON.stringify(out));
      })();`;
    const run = spawnSync(
      'setpriv',
      ['--reuid', user, '--regid', user, '--clear-groups', process.execPath, '-e', attack],
      {
        encoding: 'utf8',
        cwd: '/',
        timeout: 30_000,
      },
    );
    expect(run.stderr).toBe('');
    const out = JSON.parse(run.stdout);
    const secret = await host.session();
    expect(out.read).toEqual({ 'session.json': 'EACCES', 'access.json': 'EACCES' });
    expect(out.page.status).toBe(403);
    expect(out.page.text).not.toContain(secret);
    expect(out.session.status).toBe(401);
    expect(out.session.text).not.toContain(secret);
    expect(out.platform).toBe(403);
    expect(out.address).toBe(403);
    // The control: the same request with the owner's secret goes through.
    expect((await host.request('/platform/directories')).status).toBe(200);
  });
});
