// A local HTTP origin whose connections all draw from one token bucket: whatever the number of
// downloads and connections, it sends at most `bytesPerSecond` in all. Files are `/f<i>` of
// `fileBytes` each and `/whole` of `wholeBytes`, all made of one random block, with Range.
import { randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const chunk = 256 * 1024;
const tickMs = 5;

class TokenBucket {
  private tokens = 0;
  private readonly waiting: { bytes: number; go: () => void }[] = [];
  private readonly timer: NodeJS.Timeout;
  private last = performance.now();

  constructor(private readonly bytesPerSecond: number) {
    // A burst of a few ticks only, so that the rate holds over any second measured.
    const burst = Math.max(chunk, (bytesPerSecond * tickMs * 4) / 1000);
    this.timer = setInterval(() => {
      const now = performance.now();
      this.tokens = Math.min(burst, this.tokens + ((now - this.last) * this.bytesPerSecond) / 1000);
      this.last = now;
      // First come, first served, so no connection starves behind the others.
      while (this.waiting.length && this.tokens >= this.waiting[0].bytes) {
        const next = this.waiting.shift()!;
        this.tokens -= next.bytes;
        next.go();
      }
    }, tickMs);
  }

  take(bytes: number): Promise<void> {
    return new Promise((go) => this.waiting.push({ bytes, go }));
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((go) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      go();
    };
    res.on('drain', done).on('close', done);
  });
}

export async function startThrottledOrigin(opts: {
  bytesPerSecond: number;
  files: number;
  fileBytes: number;
  wholeBytes: number;
}) {
  const block = randomBytes(chunk);
  const bucket = new TokenBucket(opts.bytesPerSecond);
  let sent = 0;

  async function send(res: ServerResponse, from: number, to: number): Promise<void> {
    for (let at = from; at < to && !res.destroyed; ) {
      const n = Math.min(chunk - (at % chunk), to - at);
      await bucket.take(n);
      if (res.destroyed) return;
      const flushed = res.write(block.subarray(at % chunk, (at % chunk) + n));
      sent += n;
      at += n;
      if (!flushed) await drained(res);
    }
    res.end();
  }

  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const m = /^\/f(\d+)$/.exec(path);
    const size = path === '/whole' ? opts.wholeBytes : m && Number(m[1]) < opts.files ? opts.fileBytes : -1;
    if (size < 0) {
      res.writeHead(404).end();
      return;
    }
    let from = 0;
    let to = size;
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      from = Number(range[1]);
      to = range[2] ? Math.min(size, Number(range[2]) + 1) : size;
      if (from >= size || from >= to) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
    }
    const headers = {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(to - from),
      'Accept-Ranges': 'bytes',
      ETag: '"bench"',
      'Last-Modified': 'Mon, 01 Jan 2024 00:00:00 GMT',
      ...(range ? { 'Content-Range': `bytes ${from}-${to - 1}/${size}` } : {}),
    };
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    void send(res, from, to);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    /** Body bytes sent so far, to every connection. */
    sent: () => sent,
    stop: async () => {
      bucket.stop();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
