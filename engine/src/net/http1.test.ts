// Guards the HTTP/1.1 reader against framings and timings a fast path can get wrong: chunked
// bodies split at every byte, bodies that end with the connection, a limit that cuts a body
// short, slow sinks that force reading to pause, a body cut off mid-way, interim answers taken
// for the final one, and malformed framings read as data instead of refused.
import { randomBytes } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionClosedError, Exchange } from './http1.ts';
import { ReadBuffers } from './read_buffers.ts';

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

  it('keeps each body apart when many readers with small buffers read at once', async () => {
    // Nearly full buffers make every reader read through the same spare buffer.
    const bodies = Array.from({ length: 6 }, () => randomBytes(400_000));
    const urls = await Promise.all(
      bodies.map((b) =>
        rawServer([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${b.length}\r\n\r\n`), b]),
      ),
    );
    const got = await Promise.all(urls.map((url, i) => read(url, { slowMs: i % 3, batchBytes: 70 * 1024 })));
    expect(got.map(({ body: b }, i) => b.equals(bodies[i]))).toEqual(bodies.map(() => true));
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

  it('reports a sink that fails on the last buffer, though every byte arrived', async () => {
    const url = await rawServer([
      Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`),
      body,
    ]);
    const ex = await Exchange.open(
      url,
      { kind: 'direct' },
      { method: 'GET', headers: {} },
      { batchBytes: 1024 * 1024 },
    );
    const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    await expect(
      ex.readBody(() => {
        throw full;
      }),
    ).rejects.toBe(full);
  });

  it('parses the head and repeated headers', async () => {
    const { ex } = await read(
      await rawServer([Buffer.from('HTTP/1.1 206 Partial\r\nX-A: 1\r\nx-a: 2\r\nContent-Length: 0\r\n\r\n')]),
    );
    expect(ex.status).toBe(206);
    expect(ex.headers['x-a']).toBe('1, 2');
  });
});

describe('read buffers shared with a cap', () => {
  // Past the cap a reader writes its buffer where it is and reads on behind the bytes handed over:
  // a tail moved to the front too early, or a buffer given back while still written, would mix
  // bytes of one body into another or lose them.
  it.each([
    ['no spare for anyone', 6],
    ['spares for some', 9],
  ])('keeps every body whole with %s, and gets every buffer back', async (_n, cap) => {
    const pool = new ReadBuffers(70 * 1024, cap);
    const bodies = Array.from({ length: 6 }, () => randomBytes(500_000));
    const urls = await Promise.all(
      bodies.map((b, i) =>
        rawServer(
          i % 2
            ? [Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'), chunked(b, 30_000)]
            : [Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${b.length}\r\n\r\n`), b],
        ),
      ),
    );
    const got = await Promise.all(
      urls.map(async (url, i) => {
        // Partly filled buffers are handed over after a millisecond, so reads land behind them.
        const ex = await Exchange.open(
          url,
          { kind: 'direct' },
          { method: 'GET', headers: {} },
          { buffers: pool, maxBatchAgeMs: 1 },
        );
        const parts: Buffer[] = [];
        await ex.readBody(async (d) => {
          parts.push(Buffer.from(d));
          await new Promise((r) => setTimeout(r, 1 + (i % 3)));
        });
        ex.close();
        return Buffer.concat(parts);
      }),
    );
    expect(got.map((b, i) => b.equals(bodies[i]))).toEqual(bodies.map(() => true));
    expect(pool.taken).toBe(0);
  });

  it('gets the buffer back from an exchange that never got an answer', async () => {
    const pool = new ReadBuffers(64 * 1024, 2);
    const url = await rawServer([], { end: false });
    await expect(
      Exchange.open(url, { kind: 'direct' }, { method: 'GET', headers: {} }, { buffers: pool }),
    ).rejects.toBeInstanceOf(ConnectionClosedError);
    expect(pool.taken).toBe(0);
  });
});

describe('conformance', () => {
  const body = randomBytes(100_000);
  const ok = (extra = '') => Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n${extra}\r\n`);

  it.each([
    [
      '103 Early Hints',
      [Buffer.from('HTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\n'), ok(), body],
    ],
    [
      '100 and 102 in the same write as the answer',
      [
        Buffer.concat([
          Buffer.from('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 102 Processing\r\n\r\n'),
          ok(),
          body,
        ]),
      ],
    ],
    [
      'an interim answer a byte at a time',
      [...bytewise(Buffer.from('HTTP/1.1 103 Early Hints\r\n\r\n')), ok(), body],
    ],
    ['a folded header line', [ok('X-Folded: a\r\n b\r\n'), body]],
    ['a repeated equal Content-Length', [ok(`Content-Length: ${body.length}\r\n`), body]],
    [
      'Content-Length beside chunked (chunked wins)',
      [
        Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n'),
        chunked(body, 4096),
      ],
    ],
  ])('reads the body after %s', async (_n, pieces) => {
    const { body: got, ex } = await read(await rawServer(pieces));
    expect(ex.status).toBe(200);
    expect(got.equals(body)).toBe(true);
  });

  it('reads chunk extensions and hands over the trailer fields', async () => {
    const reply = Buffer.concat([
      Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nTrailer: Checksum\r\n\r\n'),
      Buffer.from(`${body.length.toString(16)}; name="a;b"; x\r\n`),
      body,
      Buffer.from('\r\n0;last\r\nChecksum: abc\r\nX-Folded: 1\r\n 2\r\n\r\n'),
    ]);
    const { body: got, ex } = await read(await rawServer([reply]));
    expect(got.equals(body)).toBe(true);
    expect(ex.trailers).toEqual({ checksum: 'abc', 'x-folded': '1 2' });
  });

  it('takes 101 as the final answer', async () => {
    const ex = await Exchange.open(
      await rawServer([Buffer.from('HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n')]),
      { kind: 'direct' },
      { method: 'GET', headers: {} },
    );
    ex.close();
    expect(ex.status).toBe(101);
  });

  it.each([
    [
      'Content-Length values that disagree',
      [Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd')],
      /disagree/,
    ],
    [
      'a list-valued Content-Length that disagrees',
      [Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 3, 4\r\n\r\nabcd')],
      /disagree/,
    ],
    [
      'a head over 64 KiB',
      [Buffer.from(`HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(70_000)}\r\n\r\n`)],
      /head is over 64 KiB/,
    ],
    [
      'endless interim answers',
      [Buffer.from('HTTP/1.1 103 Early Hints\r\nLink: </x>\r\n\r\n'.repeat(3000))],
      /head is over 64 KiB/,
    ],
    [
      'a transfer coding it cannot decode',
      [Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n')],
      /unsupported transfer coding "gzip, chunked"/,
    ],
    ['a header line without a name', [Buffer.from('HTTP/1.1 200 OK\r\nnonsense\r\n\r\n')], /without a name/],
    ['no HTTP at all', [Buffer.from('SSH-2.0-OpenSSH\r\n\r\n')], /not an HTTP\/1.1 answer/],
  ])('refuses %s before reading a body', async (_n, pieces, message) => {
    const url = await rawServer(pieces);
    await expect(Exchange.open(url, { kind: 'direct' }, { method: 'GET', headers: {} })).rejects.toThrow(
      message,
    );
  });

  it.each([
    [
      'a chunk size that is no number',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\nzz\r\n',
    ],
    [
      'chunk data longer than its size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabcdef\r\n0\r\n\r\n',
    ],
  ])('refuses %s while reading the body', async (_n, reply) => {
    const ex = await Exchange.open(
      await rawServer([Buffer.from(reply)]),
      { kind: 'direct' },
      { method: 'GET', headers: {} },
    );
    await expect(ex.readBody(() => {})).rejects.toThrow(/bad chunked framing/);
  });
});
