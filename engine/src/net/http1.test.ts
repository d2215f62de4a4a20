// Guards the HTTP/1.1 reader against framings and timings a fast path can get wrong: chunked
// bodies split at every byte, bodies that end with the connection, a limit that cuts a body
// short, slow sinks that force reading to pause, and a body cut off mid-way.
import { randomBytes } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionClosedError, Exchange } from './http1.ts';

const servers: { close: () => void }[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

/** A raw TCP server that writes `reply` in the given pieces, with a pause between them. */
async function rawServer(pieces: Buffer[], opts: { gapMs?: number; end?: boolean } = {}) {
  const sockets = new Set<Socket>();
  const server = createServer(async (socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('data', async () => {
      for (const p of pieces) {
        socket.write(p);
        if (opts.gapMs) await new Promise((r) => setTimeout(r, opts.gapMs));
      }
      if (opts.end !== false) socket.end();
      else socket.destroy();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push({
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  });
  return new URL(`http://127.0.0.1:${(server.address() as { port: number }).port}/x`);
}

function chunked(body: Buffer, size: number): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i < body.length; i += size) {
    const c = body.subarray(i, i + size);
    parts.push(Buffer.from(`${c.length.toString(16)};ext=1\r\n`), c, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from('0\r\nTrailer: x\r\n\r\n'));
  return Buffer.concat(parts);
}

const bytewise = (b: Buffer) => [...b].map((x) => Buffer.from([x]));

async function read(url: URL, opts: { limit?: number; slowMs?: number; batchBytes?: number } = {}) {
  const ex = await Exchange.open(
    url,
    { kind: 'direct' },
    { method: 'GET', headers: {} },
    { batchBytes: opts.batchBytes ?? 64 * 1024 },
  );
  const got: Buffer[] = [];
  await ex.readBody(async (d) => {
    got.push(Buffer.from(d));
    if (opts.slowMs) await new Promise((r) => setTimeout(r, opts.slowMs));
  }, opts.limit);
  return { ex, body: Buffer.concat(got) };
}

describe('framing', () => {
  const body = randomBytes(300_000);
  it.each([
    [
      'chunked, in one write',
      [
        Buffer.concat([
          Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'),
          chunked(body, 7000),
        ]),
      ],
    ],
    ['Content-Length', [Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]],
    ['the connection closing', [Buffer.from('HTTP/1.1 200 OK\r\n\r\n'), body]],
  ])('reads a body framed by %s', async (_n, pieces) => {
    const { body: got, ex } = await read(await rawServer(pieces));
    expect(ex.status).toBe(200);
    expect(got.equals(body)).toBe(true);
  });

  it('decodes a chunked body that arrives a byte at a time', async () => {
    const small = randomBytes(300);
    const reply = Buffer.concat([
      Buffer.from('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n'),
      chunked(small, 17),
    ]);
    const { body: got } = await read(await rawServer(bytewise(reply), { gapMs: 0 }));
    expect(got.equals(small)).toBe(true);
  });

  it('stops at the limit', async () => {
    const { body: got } = await read(
      await rawServer([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]),
      { limit: 1234 },
    );
    expect(got.equals(body.subarray(0, 1234))).toBe(true);
  });

  it('keeps every byte through a slow sink with small buffers', async () => {
    const { body: got } = await read(
      await rawServer([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]),
      {
        slowMs: 5,
        batchBytes: 70 * 1024,
      },
    );
    expect(got.equals(body)).toBe(true);
  });

  it('hands over what arrived before the connection was cut, then fails', async () => {
    const url = await rawServer(
      [Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body.subarray(0, 1000)],
      { end: false },
    );
    const ex = await Exchange.open(url, { kind: 'direct' }, { method: 'GET', headers: {} });
    const got: Buffer[] = [];
    await expect(ex.readBody((d) => void got.push(Buffer.from(d)))).rejects.toBeInstanceOf(
      ConnectionClosedError,
    );
    expect(Buffer.concat(got).equals(body.subarray(0, 1000))).toBe(true);
  });

  it('parses the head and repeated headers', async () => {
    const { ex } = await read(
      await rawServer([Buffer.from('HTTP/1.1 206 Partial\r\nX-A: 1\r\nx-a: 2\r\nContent-Length: 0\r\n\r\n')]),
    );
    expect(ex.status).toBe(206);
    expect(ex.headers['x-a']).toBe('1, 2');
  });
});
