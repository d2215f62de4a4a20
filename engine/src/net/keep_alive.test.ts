// Connections kept between exchanges: reused only after an answer read to its end, never after
// one the server closes or a limit cuts short, and a kept connection the server dropped costs a
// fresh one, not a failed request.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Exchange } from './http1.ts';
import { ConnectionPool } from './keep_alive.ts';

/**
 * Random bytes make a lost, repeated or misplaced piece show up in the comparison, which a
 * repeating pattern could hide.
 */
const body = randomBytes(200_000);
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no cleanup runs again after a
  // later test.
  for (const c of cleanups.splice(0)) c();
});

/** An HTTP/1.1 server that counts its connections and the requests on each. */
async function server() {
  const sockets: Socket[] = [];
  const requests = new WeakMap<Socket, number>();
  const srv: Server = createServer((req, res) => {
    // The count belongs to one socket, so `n > 1` means that the connection is being reused.
    const n = (requests.get(req.socket) ?? 0) + 1;
    requests.set(req.socket, n);
    const path = req.url ?? '/';
    // A server whose idle limit ran out just as the request came: it hangs up without an answer.
    if (path === '/dropped-second' && n > 1) return void req.socket.destroy();
    if (path === '/close') res.setHeader('Connection', 'close');
    if (path.startsWith('/echo/')) {
      res.setHeader('Content-Length', Buffer.byteLength(path));
      return void res.end(path);
    }
    // No Content-Length is set and the body is written in two parts, so Node sends it with chunked
    // framing.
    if (path === '/chunked') {
      res.write(body.subarray(0, 70_000));
      res.end(body.subarray(70_000));
      return;
    }
    res.setHeader('Content-Length', body.length);
    res.end(body);
  });
  srv.on('connection', (s: Socket) => sockets.push(s));
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  cleanups.push(() => {
    // Kept connections would otherwise stay open and could hold up the server's own close.
    for (const s of sockets) s.destroy();
    srv.close();
  });
  return { url: (path: string) => new URL(`http://127.0.0.1:${port}${path}`), sockets };
}

async function get(url: URL, pool: ConnectionPool, limit?: number): Promise<Buffer> {
  const ex = await Exchange.open(url, { kind: 'direct' }, { method: 'GET', headers: {} }, { pool });
  const got: Buffer[] = [];
  // `Buffer.from` copies each piece, so the collected body does not depend on what later happens
  // to the reader's buffer.
  await ex.readBody((d) => {
    got.push(Buffer.from(d));
  }, limit);
  ex.close();
  return Buffer.concat(got);
}

describe('ConnectionPool with Exchange', () => {
  it.each(['/length', '/chunked'])('carries request after request over one connection (%s)', async (path) => {
    const s = await server();
    const pool = new ConnectionPool();
    cleanups.push(() => pool.close());
    for (let i = 0; i < 3; i++) expect((await get(s.url(path), pool)).equals(body)).toBe(true);
    // The server counts accepted sockets, so this proves reuse from the far end and not from the
    // pool's own records.
    expect(s.sockets).toHaveLength(1);
  });

  it("asks a kept connection for each request's own path and query", async () => {
    const s = await server();
    const pool = new ConnectionPool();
    cleanups.push(() => pool.close());
    // The first path comes back after a different one, so a request line left over from an earlier
    // exchange would return the wrong text.
    for (const path of ['/echo/a.bin', '/echo/b.bin?x=1', '/echo/a.bin'])
      expect((await get(s.url(path), pool)).toString()).toBe(path);
    expect(s.sockets).toHaveLength(1);
  });

  // The pool's key holds the scheme, host and route but not the path, so the second request would
  // find the first connection had it been kept. With a limit of 1000, 199,000 bytes of the body
  // are left over, and the next exchange would take them for the start of its answer.
  it.each([
    ['the server says Connection: close', '/close', undefined],
    ['a limit cut the body short', '/length', 1000],
  ])('opens a new connection when %s', async (_, path, limit) => {
    const s = await server();
    const pool = new ConnectionPool();
    cleanups.push(() => pool.close());
    const first = await get(s.url(path), pool, limit);
    expect(first.length).toBe(limit ?? body.length);
    expect((await get(s.url('/length'), pool)).equals(body)).toBe(true);
    expect(s.sockets).toHaveLength(2);
  });

  it('sends the request again on a fresh connection when a kept one was dropped unanswered', async () => {
    const s = await server();
    const pool = new ConnectionPool();
    cleanups.push(() => pool.close());
    // The first call leaves connection one in the pool. The second call is request two on it and
    // gets hung up on, then succeeds as request one of connection two, hence two sockets.
    expect((await get(s.url('/dropped-second'), pool)).equals(body)).toBe(true);
    expect((await get(s.url('/dropped-second'), pool)).equals(body)).toBe(true);
    expect(s.sockets).toHaveLength(2);
  });

  it('closes its kept connections when closed', async () => {
    const s = await server();
    const pool = new ConnectionPool();
    await get(s.url('/length'), pool);
    // The listener is attached before the pool closes, so the event cannot be missed. `sockets[0]`
    // is the server's end, which closes because the pool destroyed the client's end.
    const closed = new Promise((r) => s.sockets[0].once('close', r));
    pool.close();
    await closed;
    expect(s.sockets[0].destroyed).toBe(true);
  });
});
