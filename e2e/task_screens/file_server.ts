// A small local HTTP file server for the task screens' tests: files held in memory, ranges for
// resuming, and a pace (bytes per tick) so that a download lasts long enough to pause it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServedFile {
  body: Buffer;
  /** Bytes sent every 20 ms; the whole rest at once when absent. */
  bytesPerTick?: number;
  /** Answer a request for a closed range with its headers only, then nothing (a download that
   * stays running); an open range ("bytes=0-", how a download is probed) is answered. */
  stall?: boolean;
}

export interface FileServer {
  url(name: string): string;
  /** Cuts every open connection, as a server that goes away does. */
  cutConnections(): void;
  close(): Promise<void>;
}

function parseRange(header: string | undefined, size: number): [number, number] | undefined {
  const match = /^bytes=(\d+)-(\d*)$/.exec(header ?? '');
  if (!match) return undefined;
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start <= end ? [start, end] : undefined;
}

function send(res: ServerResponse, body: Buffer, bytesPerTick: number | undefined): void {
  if (!bytesPerTick) {
    res.end(body);
    return;
  }
  let at = 0;
  const timer = setInterval(() => {
    if (res.destroyed) {
      clearInterval(timer);
      return;
    }
    res.write(body.subarray(at, at + bytesPerTick));
    at += bytesPerTick;
    if (at >= body.length) {
      clearInterval(timer);
      res.end();
    }
  }, 20);
  res.on('close', () => clearInterval(timer));
}

export async function startFileServer(files: Record<string, ServedFile>): Promise<FileServer> {
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    const file = files[name];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const size = file.body.length;
    const range = parseRange(req.headers.range, size);
    const headers: Record<string, string | number> = {
      'Accept-Ranges': 'bytes',
      'Content-Type': 'application/octet-stream',
    };
    if (range) {
      const [start, end] = range;
      res.writeHead(206, {
        ...headers,
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${size}`,
      });
      if (req.method === 'HEAD') res.end();
      else if (file.stall && !req.headers.range?.endsWith('-')) res.flushHeaders();
      else send(res, file.body.subarray(start, end + 1), file.bytesPerTick);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': size });
    if (req.method === 'HEAD') res.end();
    else if (file.stall) res.flushHeaders();
    else send(res, file.body, file.bytesPerTick);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (name) => `http://127.0.0.1:${port}/${encodeURIComponent(name)}`,
    cutConnections: () => server.closeAllConnections(),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
