// Large list answers pass through reused buffers: every byte must come out as the engine sent it,
// in order, and an answer cut short must not reach the client as a whole one.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, get, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultRelayLimits, RelayTimeout } from './engine_exchange.ts';
import { isListRequest, listExchange } from './list_answer.ts';

const servers: Server[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) s.close();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

function listen(server: Server, at: string | number): Promise<void> {
  servers.push(server);
  return new Promise((resolve) => server.listen(at, resolve));
}

/** An engine on a Unix socket whose answer `answer` writes, and a front that relays it. */
async function relayed(
  answer: (res: import('node:http').ServerResponse) => void,
  limits = defaultRelayLimits,
): Promise<{ status?: number; body: Buffer; error?: Error; headers?: Record<string, unknown> }> {
  const dir = await mkdtemp(join(tmpdir(), 'kestro-list-'));
  dirs.push(dir);
  const socketPath = join(dir, 'engine.sock');
  await listen(
    createServer((_req, res) => answer(res)),
    socketPath,
  );
  const front = createServer(async (req, res) => {
    const exchange = listExchange({ socketPath }, req.url!, { 'x-api-token': 'secret' }, limits);
    const got = await exchange.answer;
    if (got instanceof Error) {
      res.writeHead(got instanceof RelayTimeout ? 504 : 502).end(got.message);
      return;
    }
    res.writeHead(got.statusCode, { 'content-type': got.contentType ?? '', 'content-length': got.length });
    got.pipeTo(res);
  });
  await listen(front, 0);
  const { port } = front.address() as { port: number };
  return new Promise((resolve) => {
    get({ host: '127.0.0.1', port, path: '/api/v1/tasks?status=done' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode, body: Buffer.concat(chunks), headers: res.headers }),
      );
      res.on('error', (error) => resolve({ status: res.statusCode, body: Buffer.concat(chunks), error }));
    }).on('error', (error) => resolve({ body: Buffer.alloc(0), error }));
  });
}

describe('list answers', () => {
  it.each([
    ['empty', 0],
    ['smaller than one read', 300],
    ['of many reads, with a tail', 9 * 1024 * 1024 + 17],
  ])('come through byte for byte: %s', async (_case, size) => {
    const body = randomBytes(size);
    const got = await relayed((res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': size });
      // Written in odd pieces, so that reads and buffers never line up with them.
      for (let at = 0; at < size; at += 777_777) res.write(body.subarray(at, at + 777_777));
      res.end();
    });
    expect(got.status).toBe(200);
    expect(got.headers?.['content-type']).toBe('application/json');
    expect(got.body.equals(body)).toBe(true);
  });

  it('cuts the client off when the engine stops before the length it gave', async () => {
    const got = await relayed((res) => {
      res.writeHead(200, { 'content-length': 4 * 1024 * 1024 });
      res.write(randomBytes(1024 * 1024), () => res.socket?.destroy());
    });
    expect(got.error).toBeDefined();
    expect(got.body.length).toBeLessThan(4 * 1024 * 1024);
  });

  it('refuses an answer without its length instead of relaying its framing', async () => {
    const got = await relayed((res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('[]');
    });
    expect(got.status).toBe(502);
    expect(got.body.toString()).toContain('without its length');
  });

  it('reports an engine that never answers when its limit passes', async () => {
    const got = await relayed(() => {}, { ...defaultRelayLimits, receiveMs: 200 });
    expect(got.status).toBe(504);
  });

  it.each([
    ['GET', '/api/v1/tasks?status=done', true],
    ['GET', '/api/v1/tasks', true],
    ['GET', '/api/v1/tasks/changes?since=a-1', true],
    ['GET', '/api/v1/tasks/abc', false],
    ['PUT', '/api/v1/tasks/abc/pause', false],
    ['GET', '/api/v1/tasksx', false],
    ['POST', '/api/v1/tasks', false],
  ])('%s %s is a list request: %s', (method, path, expected) => {
    expect(isListRequest(method, path)).toBe(expected);
  });
});
