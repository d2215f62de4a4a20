// The engine channel of a real host and engine: "start" answers the running engine's port, starts
// it with the given configuration, or restarts it when that asks for another address, "stop" stops it, and every bad call is an error answer
// that leaves the engine as it was.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callChannel,
  defaultEngineSocket,
  envelopeOf,
  type HostProcess,
  relay,
  startConfigText,
  startHost,
} from '../../e2e/support/host.ts';

/**
 * One host process, started once, serves the cases in order, so each inherits the engine state
 * that the one before it left. They call the channel, then check the effect from the other side by
 * relaying a request to the engine. Cases that move the engine to TCP bring it back to the default
 * socket, because the refusal cases prove "changes nothing" by reaching it there. The "stop" case
 * leaves the engine down on purpose, and the failed-start case after it builds on that until its
 * own last start.
 */
let host: HostProcess;
beforeAll(async () => {
  host = await startHost();
});
afterAll(async () => {
  // If startHost failed, host is still unset; the optional call keeps that first error from being
  // followed by a second one here.
  await host?.stop();
});

/**
 * Reads host.dirs, so it can be called only once beforeAll has run.
 */
function cfg(overrides: Record<string, unknown> = {}): string {
  return startConfigText(host.dirs, overrides);
}

/**
 * Names no target, so the answer is true only while the engine is reachable where the relay looks
 * by default. The status is tested first, so an error answer is never parsed as an envelope.
 */
async function engineAnswers(): Promise<boolean> {
  const answer = await relay(host, '/api/v1/config');
  return answer.status === 200 && (await envelopeOf(answer)).code === 0;
}

describe('engine channel', () => {
  it('"start" with the running configuration answers its port; another one restarts the engine there', async () => {
    expect(await callChannel(host, 'start', { cfg: cfg() })).toEqual({ result: 0 });
    expect(await engineAnswers()).toBe(true);

    const tcp = await callChannel(host, 'start', { cfg: cfg({ network: 'tcp', address: '127.0.0.1:0' }) });
    const port = tcp.result as number;
    expect(port).toBeGreaterThan(0);
    const overTcp = await relay(host, '/api/v1/config', {}, { network: 'tcp', address: `127.0.0.1:${port}` });
    expect((await envelopeOf(overTcp)).code).toBe(0);

    // Back to the default, which the other cases rely on.
    expect(await callChannel(host, 'start', { cfg: cfg() })).toEqual({ result: 0 });
    expect(await engineAnswers()).toBe(true);
  });

  // The args are functions because this table is built while the tests are collected, before host
  // is set; a direct cfg() call here would fail.
  it.each([
    { name: 'no args', args: () => undefined, says: /cfg/ },
    { name: 'cfg as a nested map', args: () => ({ cfg: { network: 'unix' } }), says: /JSON text/ },
    { name: 'cfg not JSON', args: () => ({ cfg: '{network' }), says: /not valid JSON/ },
    { name: 'an unknown network', args: () => ({ cfg: cfg({ network: 'udp' }) }), says: /"network"/ },
    { name: 'no address', args: () => ({ cfg: cfg({ address: undefined }) }), says: /"address"/ },
    {
      name: 'a fractional refresh interval',
      // 0.5 is a number, so a check of the type alone would let it through.
      args: () => ({ cfg: cfg({ refreshInterval: 0.5 }) }),
      says: /refresh/,
    },
  ])('"start" with $name is refused and changes nothing', async ({ args, says }) => {
    const answer = await callChannel(host, 'start', args());
    expect(answer.error?.code).toBe('bad_args');
    // The code is the same for all rows, so only the message shows which check refused the call.
    expect(answer.error?.message).toMatch(says);
    expect(await engineAnswers()).toBe(true);
  });

  // An unknown method is still a well-formed call, so HTTP says 200 and the error is in the body;
  // a body that is no call at all gets 400.
  it.each([
    { name: 'an unknown method', body: { method: 'restart' }, status: 200, code: 'not_implemented' },
    { name: 'no method', body: { args: {} }, status: 400, code: 'bad_request' },
    { name: 'a body that is no object', body: 'start', status: 400, code: 'bad_request' },
  ])('answers $name with an error', async ({ body, status, code }) => {
    const answer = await host.request('/channel/kestro.dev%2Fzivuzavuv', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it('answers malformed JSON and an unknown channel with an error', async () => {
    // Sent as raw text, since JSON.stringify could not produce this cut-off body.
    const malformed = await host.request('/channel/kestro.dev%2Fzivuzavuv', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"method":',
    });
    expect(malformed.status).toBe(400);
    const unknown = await host.request('/channel/kestro.dev%2Fother', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"method":"start"}',
    });
    expect(unknown.status).toBe(404);
    expect(await engineAnswers()).toBe(true);
  });

  it('"stop" stops the engine; the relay then answers 502 and the socket is gone', async () => {
    expect(await callChannel(host, 'stop')).toEqual({ result: null });
    expect(existsSync(defaultEngineSocket(host.dirs))).toBe(false);
    const relayed = await relay(host, '/api/v1/config');
    expect(relayed.status).toBe(502);
    // Stopping a stopped engine is no error and gives the same null.
    expect(await callChannel(host, 'stop')).toEqual({ result: null });
  });

  it('"start" of a stopped engine reports a failure to start as an error, and a good start after it works', async () => {
    // None of the parent directories exist, so the socket cannot be created there.
    const missing = join(host.dirs.root, 'no', 'such', 'dir', 'kestro.sock');
    const failed = await callChannel(host, 'start', { cfg: cfg({ address: missing }) });
    expect(failed.error?.code).toBe('start_failed');
    expect(failed.error?.message).toContain(missing);
    expect((await relay(host, '/api/v1/config')).status).toBe(502);

    expect(await callChannel(host, 'start', { cfg: cfg() })).toEqual({ result: 0 });
    expect(await engineAnswers()).toBe(true);
  });

  it('"start" over TCP answers the real port, and the relay follows the engine to it', async () => {
    expect(await callChannel(host, 'stop')).toEqual({ result: null });
    const started = await callChannel(host, 'start', {
      cfg: cfg({ network: 'tcp', address: '127.0.0.1:0' }),
    });
    const port = started.result as number;
    expect(port).toBeGreaterThan(0);
    const overTcp = await relay(host, '/api/v1/config', {}, { network: 'tcp', address: `127.0.0.1:${port}` });
    expect((await envelopeOf(overTcp)).code).toBe(0);
    // The old socket is no target any more.
    expect((await relay(host, '/api/v1/config')).status).toBe(403);
    expect(await callChannel(host, 'stop')).toEqual({ result: null });
    expect(await callChannel(host, 'start', { cfg: cfg() })).toEqual({ result: 0 });
  });
});
