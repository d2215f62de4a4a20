// Guards downloads against answers framed in ways a careless client misreads: an interim 103
// taken for the final answer, chunk extensions and trailers kept in the file, and malformed
// framings stored as data. Each link must give the exact bytes or a refusal that says why.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { createTask, sha256, waitStatus } from './support/tasks.ts';

/**
 * Plain TCP servers send hand-written HTTP bytes here, because an HTTP library would tidy or
 * reject the framings under test. The small builders make a head or a chunked body, and the raw
 * server sends the result to each connection in turn. Valid framings go through a complete
 * download and a hash comparison. Malformed heads have to be refused at the resolve step, and the
 * last test lets the probe succeed so that the fault is met in the download itself.
 */
let engine: RunningEngine;
beforeAll(async () => {
  engine = await startEngine();
});
afterAll(async () => {
  await engine?.stop();
});

const data = randomBytes(200_000);

/**
 * Cuts the body into chunks of at most 30,000 bytes: 200,000 bytes give six chunks headed 7530 and
 * a last one headed 4e20, the lengths in hex. Each size line carries a quoted extension with a
 * semicolon inside, and the closing zero chunk is followed by a trailer field; none of this may
 * end up in the file.
 */
function chunked(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i < body.length; i += 30_000) {
    const c = body.subarray(i, i + 30_000);
    parts.push(Buffer.from(`${c.length.toString(16)};sig="a;b"\r\n`), c, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from('0\r\nChecksum: 1234\r\n\r\n'));
  return Buffer.concat(parts);
}

/** A raw server that answers the n-th request (0 is the probe) with `reply(n)`, then closes. */
async function rawServer(reply: (n: number) => Buffer) {
  // Open sockets are remembered because closing a server does not end its live connections; stop
  // has to destroy them itself.
  const sockets = new Set<Socket>();
  let n = 0;
  const server = createServer((socket) => {
    sockets.add(socket);
    // A client may hang up in the middle of a reply, and a socket error without a listener would
    // be thrown in the test process.
    socket.on('error', () => {});
    // The number rises when a connection sends its first data, so a connection that is opened but
    // stays silent does not use up a reply.
    socket.once('data', () => socket.end(reply(n++)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/file.bin`,
    stop: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/**
 * Each line passed in must bring its own line break; the one added here is the blank line that
 * ends the head.
 */
const head = (lines: string) => Buffer.from(`HTTP/1.1 200 OK\r\n${lines}\r\n`);

describe('answers framed in every way the protocol allows', () => {
  it.each<[string, Buffer]>([
    [
      '103 Early Hints before the answer',
      Buffer.concat([
        Buffer.from('HTTP/1.1 103 Early Hints\r\nLink: </s.css>; rel=preload\r\n\r\n'),
        head(`Content-Length: ${data.length}\r\n`),
        data,
      ]),
    ],
    [
      'chunk extensions and trailers',
      Buffer.concat([head('Transfer-Encoding: chunked\r\nTrailer: Checksum\r\n'), chunked(data)]),
    ],
    [
      'a folded header line',
      Buffer.concat([head(`Content-Length: ${data.length}\r\nX-Note: one\r\n  two\r\n`), data]),
    ],
    [
      'Content-Length repeated with one value',
      Buffer.concat([head(`Content-Length: ${data.length}, ${data.length}\r\n`), data]),
    ],
    [
      'Content-Length beside chunked',
      Buffer.concat([head('Content-Length: 10\r\nTransfer-Encoding: chunked\r\n'), chunked(data)]),
    ],
  ])('downloads the exact bytes after %s', async (_n, reply) => {
    // The probe and the download get the same answer, a full 200 whatever range was asked for. In
    // the row with both framings, trusting the length would leave a file of 10 bytes, so the
    // chunks have to win.
    const server = await rawServer(() => reply);
    try {
      const dir = tempDir();
      const id = await createTask(engine, server.url, dir);
      const t = await waitStatus(engine, id, ['done'], 10_000);
      expect(sha256(readFileSync(join(dir, t.name)))).toBe(sha256(data));
    } finally {
      server.stop();
    }
  });
});

describe('malformed framings', () => {
  // These replies are heads without a body, so the refusal has to come from the head alone. The
  // big one carries 70,000 bytes in one field, above the limit of 65,536.
  it.each<[string, Buffer, RegExp]>([
    [
      'Content-Length values that disagree',
      head('Content-Length: 5\r\nContent-Length: 6\r\n'),
      /Content-Length values disagree/,
    ],
    ['a head over 64 KiB', head(`X-Big: ${'x'.repeat(70_000)}\r\n`), /head is over 64 KiB/],
    ['an unsupported transfer coding', head('Transfer-Encoding: br\r\n'), /unsupported transfer coding "br"/],
  ])('refuses to resolve a link answered with %s', async (_n, reply, message) => {
    const server = await rawServer(() => reply);
    try {
      const r = await engine.call('POST', '/api/v1/resolve', { url: server.url });
      expect(r.json.code).not.toBe(0);
      // The prefix says which step failed and the second pattern says why; both have to be in the
      // one message.
      expect(r.json.msg).toMatch(/^resolve failed: /);
      expect(r.json.msg).toMatch(message);
    } finally {
      server.stop();
    }
  });

  it('fails a download at once, without retrying, when the body breaks its chunked framing', async () => {
    const good = Buffer.concat([head(`Content-Length: ${data.length}\r\n`), data]);
    // The size line says hex 10, which is 16 bytes. After the sixteenth, "f", a line break is due,
    // but "XYZ" follows.
    const broken = Buffer.concat([
      head('Transfer-Encoding: chunked\r\n'),
      Buffer.from('10\r\n0123456789abcdefXYZ\r\n'),
    ]);
    let requests = 0;
    const server = await rawServer((n) => {
      requests++;
      // The first request is the probe and must succeed, or the task would fail before it reached
      // the broken body.
      return n === 0 ? good : broken;
    });
    try {
      const id = await createTask(engine, server.url, tempDir());
      const t = await waitStatus(engine, id, ['error'], 5000);
      expect(t.error).toMatch(/bad chunked framing/);
      // Two requests are the good probe and the broken download; a retry would make a third.
      expect(requests).toBe(2);
    } finally {
      server.stop();
    }
  });
});
