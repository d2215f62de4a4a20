import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the server does wrong; tests change it between requests. */
export interface Faults {
  /** Cut the connection after this many body bytes, for the next `dropTimes` answers. */
  dropAfter?: number;
  dropTimes?: number;
  /** Answer 503 (or `refuseStatus`) with Retry-After to the next `refuseTimes` requests. */
  refuseTimes?: number;
  refuseStatus?: number;
  retryAfter?: string;
  /** Serve at most this many bodies at once; answer 503 to the others. */
  maxConnections?: number;
  /** Stop sending after this many bytes, keeping the connection open, for the next `stallTimes`. */
  stallAfter?: number;
  stallTimes?: number;
  /** Announce this many more bytes than are sent, then close. */
  lieBy?: number;
  lieTimes?: number;
  /** Bytes per second for every answer (0: as fast as possible). */
  rate?: number;
  ranges?: boolean;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  at: number;
}

export interface FaultServer {
  url: (path?: string) => string;
  faults: Faults;
  seen: SeenRequest[];
  /** Bodies being sent now, and the most ever sent at once. */
  readonly active: number;
  readonly peakActive: number;
  /** Replaces the file: a new ETag and Last-Modified. */
  setData: (data: Buffer) => void;
  stop: () => Promise<void>;
}

/**
 * A small HTTP server over one in-memory file that injects the faults real servers show:
 * dropped and stalled connections, 503s with Retry-After, a connection limit, a Content-Length
 * that lies, and a file that changes between requests.
 */
export async function startFaultServer(initial: Buffer, faults: Faults = {}): Promise<FaultServer> {
  let data = initial;
  let version = 1;
  let etag = '';
  let lastModified = '';
  const setData = (d: Buffer) => {
    data = d;
    etag = `"${createHash('sha1').update(d).digest('hex').slice(0, 16)}-${version++}"`;
    lastModified = new Date(Date.UTC(2020, 0, version)).toUTCString();
  };
  setData(initial);
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  let active = 0;
  let peakActive = 0;

  const take = (key: 'dropTimes' | 'refuseTimes' | 'stallTimes' | 'lieTimes') => {
    const n = faults[key] ?? 0;
    if (n <= 0) return false;
    faults[key] = n - 1;
    return true;
  };

  const send = async (res: ServerResponse, body: Buffer, opts: { drop?: number; stall?: number }) => {
    const rate = faults.rate ?? 0;
    const piece = rate ? Math.max(1024, Math.floor(rate / 20)) : 64 * 1024;
    let sent = 0;
    while (sent < body.length) {
      if (res.destroyed) return;
      const limit = Math.min(
        body.length,
        opts.drop ?? Number.POSITIVE_INFINITY,
        opts.stall ?? Number.POSITIVE_INFINITY,
      );
      if (sent >= limit) break;
      const end = Math.min(limit, sent + piece);
      const ok = res.write(body.subarray(sent, end));
      sent = end;
      if (!ok) await new Promise((r) => res.once('drain', r));
      // Read live, so a test can lift the throttle from responses already under way.
      const now = faults.rate ?? 0;
      if (now) await new Promise((r) => setTimeout(r, (1000 * piece) / now));
    }
    if (opts.stall !== undefined && sent >= opts.stall) return; // keep it open, send nothing
    if (opts.drop !== undefined && sent >= opts.drop) {
      res.socket?.destroy();
      return;
    }
    res.end();
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
        at: Date.now(),
      });
      if (take('refuseTimes')) {
        res.writeHead(faults.refuseStatus ?? 503, {
          'retry-after': faults.retryAfter ?? '1',
          'content-length': 0,
        });
        return res.end();
      }
      if (faults.maxConnections !== undefined && active >= faults.maxConnections) {
        res.writeHead(503, { 'retry-after': faults.retryAfter ?? '1', 'content-length': 0 });
        return res.end();
      }
      active++;
      peakActive = Math.max(peakActive, active);
      res.on('close', () => active--);
      const headers: Record<string, string | number> = { etag, 'last-modified': lastModified };
      let body = data;
      let status = 200;
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      const ifRange = req.headers['if-range'];
      const rangeOk =
        faults.ranges !== false && range && (!ifRange || ifRange === etag || ifRange === lastModified);
      if (faults.ranges !== false) headers['accept-ranges'] = 'bytes';
      if (rangeOk && range) {
        const start = Number(range[1]);
        const end = range[2] ? Math.min(Number(range[2]), data.length - 1) : data.length - 1;
        if (start >= data.length) {
          res.writeHead(416, { 'content-range': `bytes */${data.length}` });
          return res.end();
        }
        body = data.subarray(start, end + 1);
        status = 206;
        headers['content-range'] = `bytes ${start}-${end}/${data.length}`;
      }
      const lie = take('lieTimes') ? (faults.lieBy ?? 0) : 0;
      headers['content-length'] = body.length + lie;
      res.writeHead(status, headers);
      if (req.method === 'HEAD') return res.end();
      const drop = take('dropTimes') ? faults.dropAfter : lie ? body.length : undefined;
      const stall = take('stallTimes') ? faults.stallAfter : undefined;
      await send(res, body, { drop, stall });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path = '/file.bin') => `http://127.0.0.1:${port}${path}`,
    faults,
    seen,
    get active() {
      return active;
    },
    get peakActive() {
      return peakActive;
    },
    setData,
    stop: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
