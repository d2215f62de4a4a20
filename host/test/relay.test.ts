// The relay carries the REST client's requests to the engine this host started, and only to it,
// and hands the engine's answer back exactly as the engine gave it.
import { mkdir, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callChannel,
  createHostDirs,
  defaultEngineSocket,
  envelopeOf,
  type HostDirs,
  type HostProcess,
  relay,
  startConfigText,
  startHost,
} from '../../e2e/support/host.ts';
import { rawRequest, statusOfAnnouncedBody } from './support/raw_http.ts';

/**
 * Shared by the tests of the first group. The restart test there puts a new process into `host`,
 * and `afterAll` stops whichever is current.
 */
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

/**
 * Unwraps the engine's envelope and fails at once on a non-zero code, so callers never compare
 * error answers with each other.
 */
async function configOf(target: HostProcess): Promise<Record<string, unknown>> {
  const answer = await envelopeOf(await relay(target, '/api/v1/config'));
  expect(answer.code).toBe(0);
  return answer.data as Record<string, unknown>;
}

describe('engine relay', () => {
  // Each request is sent twice, once directly and once relayed, so none may change the engine in
  // between. The cut-off JSON cannot be applied, and the DELETE names a task no test has created.
  // Error answers and repeated query keys are included because they have to pass unaltered too.
  it.each([
    { method: 'GET', path: '/api/v1/config', body: undefined },
    { method: 'PUT', path: '/api/v1/config', body: '{"downloadDir": ' },
    { method: 'GET', path: '/api/v1/no/such/endpoint?x=1', body: undefined },
    { method: 'DELETE', path: '/api/v1/tasks/abc?force=true', body: undefined },
    { method: 'GET', path: '/api/v1/tasks?status=ready&status=done', body: undefined },
    { method: 'GET', path: '/api/v1/tasks/changes?status=done&first=5&order=updated', body: undefined },
    { method: 'GET', path: '/api/v1/tasks/changes?since=nonsense', body: undefined },
  ])('$method $path comes back as the engine answered it', async ({ method, path, body }) => {
    const direct = await rawRequest({
      socketPath: defaultEngineSocket(host.dirs),
      method,
      path,
      headers: { 'content-type': 'application/json' },
      body,
    });
    const relayed = await relay(host, path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(relayed.status).toBe(direct.status);
    expect(relayed.headers.get('content-type')).toBe(direct.headers['content-type']);
    // Compares raw bytes, so an answer that was parsed and written out again with other spacing or
    // key order would fail.
    expect(Buffer.from(await relayed.arrayBuffer())).toEqual(direct.body);
  });

  it('writes through to the engine: a configuration put is what the next read returns', async () => {
    const config = await configOf(host);
    // Spreads the old `extra` first, since replacing the object outright would drop whatever else
    // it holds.
    const written = { ...config, maxRunning: 3, extra: { ...(config.extra as object), themeMode: 'dark' } };
    const put = await relay(host, '/api/v1/config', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(written),
    });
    expect((await envelopeOf(put)).code).toBe(0);
    expect(await configOf(host)).toEqual(written);
  });

  // `target` is a function because the table is built while tests are collected, before
  // `beforeAll` has set `host`. Reading `host.dirs` directly in the last row would throw.
  it.each([
    { name: 'another socket path', target: () => ({ network: 'unix', address: '/tmp/elsewhere.sock' }) },
    { name: 'TCP to the engine socket', target: () => ({ network: 'tcp', address: '127.0.0.1:22' }) },
    {
      name: 'an unknown network',
      target: () => ({ network: 'udp', address: defaultEngineSocket(host.dirs) }),
    },
  ])('refuses $name with 403', async ({ target }) => {
    const answer = await relay(host, '/api/v1/config', {}, target());
    expect(answer.status).toBe(403);
    // The refusal comes from the host and has its own shape, a text code under `error`, unlike the
    // engine's envelope with its numeric `code`.
    expect(((await answer.json()) as { error: { code: string } }).error.code).toBe('forbidden_target');
  });

  it('refuses a request without a target with 403', async () => {
    // Goes past the `relay` helper, so no target headers are added.
    const answer = await host.request('/engine/api/v1/config');
    expect(answer.status).toBe(403);
  });

  it('refuses a body over its cap with 413 before reading it, and the engine is not touched', async () => {
    const before = await configOf(host);
    // Session and target are valid here, which leaves the announced 17 MiB as the only ground for
    // refusal.
    const statusLine = await statusOfAnnouncedBody(
      host.port,
      [
        'PUT /engine/api/v1/config HTTP/1.1',
        `X-Kestro-Session: ${await host.session()}`,
        'X-Kestro-Target-Network: unix',
        `X-Kestro-Target-Address: ${defaultEngineSocket(dirs)}`,
        'Content-Type: application/json',
      ],
      17 * 1024 * 1024,
    );
    expect(statusLine).toBe('HTTP/1.1 413 Payload Too Large');
    expect(await configOf(host)).toEqual(before);
  });

  it('keeps the configuration across a restart of the engine over the channel and of the host', async () => {
    const config = await configOf(host);
    // 9 differs from the 3 an earlier test wrote, so a value left over from there cannot pass for
    // this one.
    const written = {
      ...config,
      maxRunning: 9,
      extra: { ...(config.extra as object), lastDeviceId: 'kept' },
    };
    await relay(host, '/api/v1/config', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(written),
    });
    // Stops only the engine; the host keeps running and answers the channel. A start result of 0
    // means success, and the next read must already show the saved values.
    expect(await callChannel(host, 'stop')).toEqual({ result: null });
    expect(await callChannel(host, 'start', { cfg: startConfigText(host.dirs) })).toEqual({ result: 0 });
    expect(await configOf(host)).toEqual(written);

    await host.stop();
    // Same directories, new process: the values can now come only from disk.
    host = await startHost({ dirs });
    expect(await configOf(host)).toEqual(written);
  });
});

describe('engine token through the relay', () => {
  it('the token from the credential storage is required by the engine the host starts', async () => {
    const tokenDirs = await createHostDirs();
    await mkdir(tokenDirs.storageDir, { recursive: true });
    // Written before the start, because the host hands the token to the engine it launches. The
    // format is the plain map of keys to values that the credential storage itself keeps.
    await writeFile(`${tokenDirs.storageDir}/credentials`, JSON.stringify({ apiToken: 'tok-3f9a' }), {
      mode: 0o600,
    });
    const guarded = await startHost({ dirs: tokenDirs });
    try {
      const bare = await relay(guarded, '/api/v1/config');
      expect(bare.status).toBe(401);
      expect((await envelopeOf(bare)).code).not.toBe(0);
      // Differs from the right token in its last character only, so comparing just the beginning
      // would let it through.
      const wrong = await relay(guarded, '/api/v1/config', { headers: { 'X-Api-Token': 'tok-3f9b' } });
      expect(wrong.status).toBe(401);
      const right = await relay(guarded, '/api/v1/config', { headers: { 'X-Api-Token': 'tok-3f9a' } });
      expect((await envelopeOf(right)).code).toBe(0);
      expect(guarded.stdout() + guarded.stderr()).not.toContain('tok-3f9a');
    } finally {
      // This host and its directories are local to the test, and `afterAll` knows nothing of them.
      await guarded.stop();
      await tokenDirs.remove();
    }
  });
});
