// Another web site must not be able to drive the host: a foreign Host header (DNS rebinding) or a
// request without this start's session secret is refused with 403, and nothing changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultEngineSocket,
  envelopeOf,
  type HostProcess,
  relay,
  startHost,
} from '../../e2e/support/host.ts';
import { rawRequest } from './support/raw_http.ts';

/**
 * One host serves every test below, so a change made by one test is seen by those after it.
 */
let host: HostProcess;
beforeAll(async () => {
  host = await startHost();
});
afterAll(async () => {
  await host?.stop();
});

describe('Host header', () => {
  // The hosts are functions because this table is built before `beforeAll` has started the host
  // and its port is known. `127.0.0.1.evil.example` catches a check that compares only the
  // beginning, and `port + 1` one that ignores the port. `LOCALHOST` must pass because host names
  // ignore case.
  it.each([
    { host: (port: number) => `evil.example:${port}`, allowed: false },
    { host: (port: number) => `127.0.0.1.evil.example:${port}`, allowed: false },
    { host: (port: number) => `127.0.0.1:${port + 1}`, allowed: false },
    { host: () => '127.0.0.1', allowed: false },
    { host: () => '', allowed: false },
    { host: (port: number) => `127.0.0.1:${port}`, allowed: true },
    { host: (port: number) => `localhost:${port}`, allowed: true },
    { host: (port: number) => `LOCALHOST:${port}`, allowed: true },
    { host: (port: number) => `[::1]:${port}`, allowed: true },
  ])('$host.name: Host $allowed', async ({ host: name, allowed }) => {
    // Every row sends the owner cookie, so the Host header alone decides between 200 and 403.
    const page = await rawRequest({
      port: host.port,
      path: '/',
      headers: { host: name(host.port), cookie: await host.ownerCookie() },
    });
    expect(page.status).toBe(allowed ? 200 : 403);
    if (!allowed) expect(page.body.toString()).not.toContain('kestro-session');
  });

  it('refuses a foreign Host even with the right session secret, and the engine keeps running', async () => {
    // Apart from the Host header this is a valid stop command with the right secret, so nothing
    // else can explain the refusal.
    const stop = await rawRequest({
      port: host.port,
      method: 'POST',
      path: '/channel/kestro.dev%2Fzivuzavuv',
      headers: {
        host: `rebound.example:${host.port}`,
        'content-type': 'application/json',
        'x-kestro-session': await host.session(),
      },
      body: JSON.stringify({ method: 'stop' }),
    });
    expect(stop.status).toBe(403);
    // The engine can answer code 0 only if the stop never reached it.
    expect((await envelopeOf(await relay(host, '/api/v1/config'))).code).toBe(0);
  });
});

describe('session secret', () => {
  // The wrong value has 43 characters like a real secret, so checking the length alone would let
  // it through. `suffix` is only a marker: the real secret is not known until the host runs, so
  // `send` builds that value.
  const sessions = [
    { name: 'no header', header: undefined },
    { name: 'empty', header: '' },
    { name: 'wrong', header: 'x'.repeat(43) },
    { name: 'right one with a suffix', header: 'suffix' },
  ];

  // Sends a request that is right in everything but the secret: own Host, own engine socket. An
  // undefined `header` leaves the secret out, while an empty string sends the header with no
  // value. For `suffix` it sends the real secret plus one `x`, 44 characters, which a comparison
  // by prefix would accept.
  async function send(method: string, path: string, header: string | undefined, body?: unknown) {
    const headers: Record<string, string> = {
      host: `127.0.0.1:${host.port}`,
      'content-type': 'application/json',
      'x-kestro-target-network': 'unix',
      'x-kestro-target-address': defaultEngineSocket(host.dirs),
    };
    if (header !== undefined) {
      headers['x-kestro-session'] = header === 'suffix' ? `${await host.session()}x` : header;
    }
    return rawRequest({
      port: host.port,
      method,
      path,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  it.each(sessions)('$name: every API request is refused with 403', async ({ header }) => {
    for (const [method, path] of [
      ['GET', '/platform/directories'],
      ['GET', '/platform/args'],
      ['GET', '/platform/store/database'],
      ['GET', '/platform/credentials/apiToken'],
      ['GET', '/engine/api/v1/config'],
      ['POST', '/channel/kestro.dev%2Fzivuzavuv'],
    ]) {
      const answer = await send(method, path, header, method === 'POST' ? { method: 'start' } : undefined);
      // The second argument puts method and path into the failure message, since one test walks
      // through all the routes.
      expect(answer.status, `${method} ${path}`).toBe(403);
      // The code tells this refusal apart from a 403 given for some other reason.
      expect(JSON.parse(answer.body.toString()).error.code).toBe('forbidden_session');
    }
  });

  it.each(sessions)('$name: nothing changes', async ({ header }) => {
    // The state before, read through the permitted way. `changed` differs from it in `maxRunning`,
    // so a write that got through would show in the comparison at the end.
    const before = await envelopeOf(await relay(host, '/api/v1/config'));
    const changed = { ...(before.data as object), maxRunning: 77 };

    const refused = await Promise.all([
      send('PUT', '/platform/store/database/startConfig', header, {
        value: '{"network":"tcp","address":"x"}',
      }),
      send('PUT', '/platform/credentials/apiToken', header, { value: 'stolen' }),
      send('DELETE', '/platform/store/database/windowState', header),
      send('PUT', '/engine/api/v1/config', header, changed),
    ]);
    expect(refused.map((answer) => answer.status)).toEqual([403, 403, 403, 403]);
    // Sent by itself after the other four have been answered; the engine still has to be running
    // for the reading of its config below.
    expect((await send('POST', '/channel/kestro.dev%2Fzivuzavuv', header, { method: 'stop' })).status).toBe(
      403,
    );

    // An empty store holds only as long as these rows run before the control test, which writes
    // `startConfig` to the same host.
    expect(await (await host.request('/platform/store/database')).json()).toEqual({ entries: {} });
    expect(await (await host.request('/platform/credentials/apiToken')).json()).toEqual({ value: null });
    const after = await envelopeOf(await relay(host, '/api/v1/config'));
    expect(after).toEqual(before);
  });

  // The control for the refusals above: the very same requests with the right secret do change things.
  it('with the right secret the same requests go through', async () => {
    const right = await host.session();
    const before = await envelopeOf(await relay(host, '/api/v1/config'));
    const changed = { ...(before.data as object), maxRunning: 77 };
    const answers = await Promise.all([
      send('PUT', '/platform/store/database/startConfig', right, {
        value: '{"network":"unix","address":"x"}',
      }),
      send('PUT', '/platform/credentials/apiToken', right, { value: '' }),
      send('PUT', '/engine/api/v1/config', right, changed),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    // Status 200 says that the request was relayed; whether the engine accepted the config stands
    // in the code of its envelope.
    expect(JSON.parse(answers[2].body.toString()).code).toBe(0);
    expect(
      ((await envelopeOf(await relay(host, '/api/v1/config'))).data as { maxRunning: number }).maxRunning,
    ).toBe(77);
    expect(await (await host.request('/platform/store/database')).json()).toEqual({
      entries: { startConfig: '{"network":"unix","address":"x"}' },
    });
  });

  it('serves the page to its signed-in owner without a secret, carrying a fresh one that is never cached', async () => {
    // No session secret is sent: the page is where the browser gets it from, so here the owner
    // cookie has to be enough.
    const page = await rawRequest({
      port: host.port,
      path: '/',
      headers: { host: `127.0.0.1:${host.port}`, cookie: await host.ownerCookie() },
    });
    expect(page.status).toBe(200);
    // A stored copy of the page would keep the secret on disk and could bring back an outdated one
    // after a restart.
    expect(page.headers['cache-control']).toBe('no-store');
    const secret = /<meta name="kestro-session" content="([A-Za-z0-9_-]{43})">/.exec(
      page.body.toString(),
    )?.[1];
    expect(secret).toBe(await host.session());
  });
});
