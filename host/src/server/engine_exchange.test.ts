// The relay's exchange with the engine against local Unix-socket servers: each phase reports on
// its own limit (a stalled engine when its answer is late), and a missing engine at once.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultRelayLimits, engineGone, exchange, RelayTimeout } from './engine_exchange.ts';

let dir: string;
let server: Server | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestro-exchange-'));
});
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

async function engineAt(answer: boolean): Promise<string> {
  const socketPath = join(dir, 'engine.sock');
  server = createServer((_request, response) => {
    if (answer) response.end('{"code":0}');
  });
  await new Promise<void>((ready) => server!.listen(socketPath, ready));
  return socketPath;
}

const limits = { ...defaultRelayLimits, receiveMs: 150 };

describe('the exchange with the engine', () => {
  it('hands back the answer of an engine that answers', async () => {
    const socketPath = await engineAt(true);
    const answer = await exchange({ socketPath, path: '/api/v1/config' }, undefined, limits).answer;
    expect(answer).not.toBeInstanceOf(Error);
    expect((answer as { statusCode?: number }).statusCode).toBe(200);
  });

  it('reports an engine that takes the request and never answers once the receive limit is over', async () => {
    const socketPath = await engineAt(false);
    const body = Buffer.from('{}');
    const request = {
      socketPath,
      method: 'PUT',
      path: '/api/v1/config',
      headers: { 'content-length': body.length },
    };
    const answer = await exchange(request, body, limits).answer;
    expect(answer).toBeInstanceOf(RelayTimeout);
    expect((answer as Error).message).toBe('the engine took longer than 0.15 s to answer');
  });

  it('reports a missing engine at once, as gone, long before any limit', async () => {
    const answer = await exchange({ socketPath: join(dir, 'none.sock'), path: '/' }, undefined, {
      connectMs: 60_000,
      sendMs: 60_000,
      receiveMs: 60_000,
    }).answer;
    expect(answer).toBeInstanceOf(Error);
    expect(engineGone(answer as Error)).toBe(true);
  });

  it('drops the request when cancelled', async () => {
    const socketPath = await engineAt(false);
    const pending = exchange({ socketPath, path: '/' }, undefined, defaultRelayLimits);
    pending.cancel();
    expect(await pending.answer).toBeInstanceOf(Error);
  });
});
