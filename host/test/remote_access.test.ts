// A phone on the network reaches Kestro only through the opt-in remote listener and only after it
// signs in with the password: without a session nothing but the login page answers, wrong
// passwords slow down, and every check of the loopback page (Host, session secret, own engine)
// still holds after the sign-in. 127.0.0.2 stands in for the network.
import { readFile, stat } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createHostDirs,
  defaultEngineSocket,
  envelopeOf,
  type HostDirs,
  type HostProcess,
  runHostToExit,
  startHost,
} from '../../e2e/support/host.ts';
import { passwordFilePath, savePassword } from '../src/remote/password.ts';
import { rawRequest } from './support/raw_http.ts';

/**
 * Sixteen characters, so it passes the minimum of eight. The second suite saves it to disk itself,
 * and `signIn` works only while this is the stored password.
 */
const password = 'phone-on-the-lan';

// The tests share one set of directories and depend on their order: the first refusal asks for a
// password to be set, which fits only until the second test has stored one.
describe('KESTRO_LISTEN and kestro --set-password', () => {
  let dirs: HostDirs;
  beforeAll(async () => {
    dirs = await createHostDirs();
  });
  afterAll(() => dirs.remove());

  // No password is stored yet in either row. The first address is well formed, so the missing
  // password is what stops it; the second is a host name, and its form is reported ahead of the
  // missing password.
  it.each([
    { listen: '127.0.0.2:0', says: /run kestro --set-password first/ },
    { listen: 'my-pc.local:6781', says: /KESTRO_LISTEN must be an IP address and a port/ },
  ])('refuses KESTRO_LISTEN=$listen with status 2 before starting anything', async ({ listen, says }) => {
    const run = await runHostToExit([], { dirs, env: { KESTRO_LISTEN: listen } });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(says);
    expect(run.stdout).toBe('');
  });

  it('reads the password from standard input when it is no terminal, refuses a short one, stores only a hash', async () => {
    // Five characters, below the minimum of eight. A rejected password ends with status 1, while
    // wrong arguments or settings end with status 2.
    const short = await runHostToExit(['--set-password'], { dirs, input: 'short\n' });
    expect(short.status).toBe(1);
    expect(short.stderr).toMatch(/at least 8 characters; the password is unchanged/);
    // ENOENT shows that the refusal left no file behind, not even an empty one.
    await expect(stat(passwordFilePath(dirs.storageDir))).rejects.toThrow(/ENOENT/);

    // A further line after the password does not make the command fail.
    const run = await runHostToExit(['--set-password'], { dirs, input: `${password}\nignored\n` });
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/password is set/);
    // `mode` also holds the file type, so a regular file reads 0o100600. The mask leaves 0o600:
    // the owner may read and write, nobody else may do anything.
    expect((await stat(passwordFilePath(dirs.storageDir))).mode & 0o777).toBe(0o600);
    const text = await readFile(passwordFilePath(dirs.storageDir), 'utf8');
    expect(text).not.toContain(password);
    expect(JSON.parse(text).algorithm).toBe('scrypt');
  });

  it('takes no other argument with --set-password', async () => {
    // A valid password is piped in as well, so the extra argument is the only reason left for the
    // refusal.
    const run = await runHostToExit(['--set-password', 'magnet:?xt=urn:btih:ab'], {
      dirs,
      input: `${password}\n`,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/--set-password takes nothing else/);
  });
});

// All tests here use one running host, and their order matters. The restart test replaces both
// `host` and `remote`, and the slow-down test comes last because it leaves the listener refusing
// even the right password.
describe('the remote listener', () => {
  let host: HostProcess;
  let remote: URL;
  beforeAll(async () => {
    const dirs = await createHostDirs();
    // The password has to be on disk before the start: with KESTRO_LISTEN set and none stored, the
    // host exits with status 2.
    await savePassword(dirs.storageDir, password);
    host = await startHost({ dirs, env: { KESTRO_LISTEN: '127.0.0.2:0' } });
    // Port 0 lets the system pick a free port, so the real address is known only from the line the
    // host prints. The `m` flag lets ^ and $ match that one line within the whole output.
    const line = /^Other devices sign in at (\S+)$/m.exec(host.stdout());
    if (!line) throw new Error(`no remote address in:\n${host.stdout()}`);
    remote = new URL(line[1]);
  }, 60_000);
  afterAll(async () => {
    // When the start failed, `host` is undefined, and `?.` keeps the teardown from hiding the
    // first error. The host stops before its directories are removed, since it still uses them.
    await host?.stop();
    await host?.dirs.remove();
  });

  // A function, not a constant: `remote` is set in `beforeAll` and again after the restart.
  const remotePort = () => Number(remote.port);
  // Names the host's own engine socket as the relay target. `extra` is spread last, so a test can
  // add headers or override these.
  const relayHeaders = (extra: Record<string, string> = {}) => ({
    'x-kestro-target-network': 'unix',
    'x-kestro-target-address': defaultEngineSocket(host.dirs),
    ...extra,
  });

  // Posts the password as a form and returns the session cookie. Without `redirect: 'manual'`
  // fetch would follow the 303 by itself, and the Set-Cookie header of that answer would be out of
  // reach.
  async function signIn(): Promise<string> {
    const answer = await fetch(new URL('/login', remote), {
      method: 'POST',
      body: new URLSearchParams({ password }),
      redirect: 'manual',
    });
    expect(answer.status).toBe(303);
    const cookie = answer.headers.get('set-cookie') ?? '';
    // The pattern is anchored at both ends, so an added, missing or reordered attribute fails
    // here. 43 characters is the length of 32 bytes in unpadded base64url.
    expect(cookie).toMatch(/^kestro-remote=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    // A Cookie request header carries only the pair: `kestro-remote=abc; Path=/` becomes
    // `kestro-remote=abc`.
    return cookie.split(';')[0];
  }

  it('listens on its own address, answered by GET /platform/remote, and leaves loopback as it was', async () => {
    expect(remote.hostname).toBe('127.0.0.2');
    // The address reported is the one with the port really bound, not the 0 that was asked for.
    expect(await (await host.request('/platform/remote')).json()).toEqual({
      enabled: true,
      addresses: [remote.href],
    });
    // The owner's page on loopback stays as it is: no login, the owner cookie opens it.
    const owners = await host.fetchPage('/', { redirect: 'manual' });
    expect(owners.status).toBe(200);
    expect(await owners.text()).toContain(await host.session());
  });

  it('sends every page without a session to the login page and refuses every API call, secret or not', async () => {
    for (const path of ['/', '/home/task', '/index.html', '/sw.js', '/manifest.webmanifest']) {
      const answer = await fetch(new URL(path, remote), { redirect: 'manual' });
      // The path is part of the compared tuple, so a failure tells which page answered wrongly.
      expect([path, answer.status, answer.headers.get('location')]).toEqual([path, 303, '/login']);
    }
    const login = await fetch(new URL('/login', remote));
    expect(login.status).toBe(200);
    const page = await login.text();
    expect(page).toContain('<form method="post" action="/login">');
    expect(page).not.toContain('kestro-session');
    for (const path of [
      '/platform/args',
      '/engine/api/v1/config',
      '/channel/kestro.dev%2Fzivuzavuv',
      '/access/session',
    ]) {
      // The right session secret is sent along, so only the missing sign-in can cause the 401.
      // Once signed in, a missing secret gives 403 instead.
      const answer = await fetch(new URL(path, remote), {
        headers: relayHeaders({ 'x-kestro-session': await host.session() }),
      });
      expect([path, answer.status]).toEqual([path, 401]);
      expect(((await answer.json()) as { error: { code: string } }).error.code).toBe('sign_in_required');
    }
  });

  it('answers only under its own address and port, as the loopback one answers only under its own', async () => {
    // Each name is wrong in one way: a loopback name with the remote port, the remote address with
    // the loopback port, a foreign name, and the right address without its port.
    const names = [
      `127.0.0.1:${remotePort()}`,
      `localhost:${remotePort()}`,
      `127.0.0.2:${host.port}`,
      `evil.example:${remotePort()}`,
      '127.0.0.2',
    ];
    for (const name of names) {
      const answer = await rawRequest({
        address: '127.0.0.2',
        port: remotePort(),
        path: '/login',
        headers: { host: name },
      });
      expect([name, answer.status]).toEqual([name, 403]);
    }
    const onLoopback = await rawRequest({
      port: host.port,
      path: '/',
      headers: { host: `127.0.0.2:${remotePort()}` },
    });
    expect(onLoopback.status).toBe(403);
  });

  it('refuses a wrong password and a sign-in posted by another site', async () => {
    // The Accept-Language header selects the French login page, so the message checked below also
    // covers the translation.
    const wrong = await fetch(new URL('/login', remote), {
      method: 'POST',
      body: new URLSearchParams({ password: 'not-the-password' }),
      headers: { 'accept-language': 'fr-FR,fr;q=0.9' },
    });
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    expect(await wrong.text()).toContain('Mot de passe incorrect.');
    // Password and Host are both right here, which leaves the foreign Origin as the only reason
    // for the 403.
    const foreign = await rawRequest({
      address: '127.0.0.2',
      port: remotePort(),
      method: 'POST',
      path: '/login',
      headers: {
        host: remote.host,
        origin: 'http://evil.example',
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: `password=${password}`,
    });
    expect(foreign.status).toBe(403);
    expect(foreign.headers['set-cookie']).toBeUndefined();
  });

  it('after signing in serves the page with the secret and relays to its own engine, and only with the secret', async () => {
    const cookie = await signIn();
    const page = await fetch(remote, { headers: { cookie } });
    expect(page.status).toBe(200);
    // The secret in the remote page is the same one the loopback page carries.
    const secret = /<meta name="kestro-session" content="([^"]+)">/.exec(await page.text())?.[1];
    expect(secret).toBe(await host.session());

    const config = await fetch(new URL('/engine/api/v1/config', remote), {
      headers: relayHeaders({ cookie, 'x-kestro-session': secret! }),
    });
    expect((await envelopeOf(config)).code).toBe(0);
    const noSecret = await fetch(new URL('/engine/api/v1/config', remote), {
      headers: relayHeaders({ cookie }),
    });
    expect(noSecret.status).toBe(403);
    // Cookie and secret are both valid; only the target differs from the host's own engine. A
    // signed-in phone must not be able to use the relay to reach other addresses.
    const elsewhere = await fetch(new URL('/engine/api/v1/config', remote), {
      headers: {
        cookie,
        'x-kestro-session': secret!,
        'x-kestro-target-network': 'tcp',
        'x-kestro-target-address': '127.0.0.1:9',
      },
    });
    expect(elsewhere.ok).toBe(false);
    // Signed in, the login page sends the browser on to the app.
    expect(
      (await fetch(new URL('/login', remote), { headers: { cookie }, redirect: 'manual' })).headers.get(
        'location',
      ),
    ).toBe('/');
  });

  it('signs out on POST /logout and when the password is set anew', async () => {
    const first = await signIn();
    const out = await fetch(new URL('/logout', remote), {
      method: 'POST',
      headers: { cookie: first },
      redirect: 'manual',
    });
    expect(out.status).toBe(303);
    // The old cookie is sent again by hand, so the 303 shows that the host itself ended the
    // session and did not merely tell the browser to forget the cookie.
    expect((await fetch(remote, { headers: { cookie: first }, redirect: 'manual' })).status).toBe(303);

    const second = await signIn();
    expect((await fetch(remote, { headers: { cookie: second }, redirect: 'manual' })).status).toBe(200);
    // This writes the password file behind the running host, which has to notice the change by
    // itself. That may take a moment, hence the polling for up to five seconds.
    await savePassword(host.dirs.storageDir, `${password}-new`);
    await expect
      .poll(async () => (await fetch(remote, { headers: { cookie: second }, redirect: 'manual' })).status, {
        timeout: 5000,
      })
      .toBe(303);
    // The following tests sign in with `password` again, so it has to be put back.
    await savePassword(host.dirs.storageDir, password);
  });

  it('keeps a phone signed in across a restart of the host', async () => {
    const cookie = await signIn();
    // The same directories are passed to the new host, because whatever keeps the phone signed in
    // has to outlive the process.
    const dirs = host.dirs;
    await host.stop();
    host = await startHost({ dirs, env: { KESTRO_LISTEN: '127.0.0.2:0' } });
    // Port 0 may yield another port on this start, so the address is read anew. The cookie is
    // attached by hand and does not depend on the port.
    remote = new URL(/^Other devices sign in at (\S+)$/m.exec(host.stdout())![1]);
    const page = await fetch(remote, { headers: { cookie }, redirect: 'manual' });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(await host.session());
  });

  it('slows down repeated wrong passwords with Retry-After, without checking them', async () => {
    const attempt = (guess: string) =>
      fetch(new URL('/login', remote), { method: 'POST', body: new URLSearchParams({ password: guess }) });
    // The restart above forgot the earlier failures: three are answered at once.
    expect((await attempt('wrong-0')).status).toBe(401);
    expect((await attempt('wrong-1')).status).toBe(401);
    expect((await attempt('wrong-2')).status).toBe(401);
    // The right password is refused too, which shows that a slowed attempt is turned away before
    // its password is looked at.
    const slowed = await attempt(password);
    expect(slowed.status).toBe(429);
    expect(Number(slowed.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(await slowed.text()).toMatch(/Too many wrong passwords\. Try again in \d+ s\./);
  });
});
