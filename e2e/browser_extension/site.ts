// A small site for the extension's tests: a sign-in that sets a cookie, pages with links, and
// files that are served only with that cookie. Requests without a Range (the browser's own
// download) trickle until `release`, so the browser's download is still under way when the
// extension takes it over; Kestro asks with ranges and gets the file at once, unless the file is
// one of the `slow` ones, which trickle for everybody.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const sessionCookie = 'site-session=s3cr3t-cookie-value';

export interface SeenRequest {
  path: string;
  cookie?: string;
  referer?: string;
  userAgent?: string;
  range?: string;
}

export interface Site {
  origin: string;
  files: Map<string, Buffer>;
  seen: SeenRequest[];
  /** Ends every trickling answer. */
  release(): void;
  close(): Promise<void>;
}

const trickleChunk = 16 * 1024;
const trickleEveryMs = 200;

export async function startSite(
  pages: Record<string, string>,
  files: Record<string, Buffer>,
  slow: ReadonlySet<string> = new Set(),
): Promise<Site> {
  const seen: SeenRequest[] = [];
  const trickling = new Set<() => void>();
  const fileMap = new Map(Object.entries(files));
  const server: Server = createServer((request: IncomingMessage, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    seen.push({
      path,
      cookie: request.headers.cookie,
      referer: request.headers.referer,
      userAgent: request.headers['user-agent'],
      range: request.headers.range,
    });
    if (path === '/sign-in') {
      response.writeHead(303, {
        'set-cookie': `${sessionCookie}; Path=/; HttpOnly`,
        location: '/links.html',
      });
      return response.end();
    }
    const page = pages[path];
    if (page !== undefined) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return response.end(page);
    }
    const body = fileMap.get(path);
    if (!body) {
      response.writeHead(404);
      return response.end();
    }
    if (!request.headers.cookie?.split(/;\s*/).includes(sessionCookie)) {
      response.writeHead(403, { 'content-type': 'text/plain' });
      return response.end('sign in first');
    }
    const headers = {
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename="${path.slice(1)}"`,
      'accept-ranges': 'bytes',
    };
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    let bytes = body;
    if (range) {
      const start = Number(range[1]);
      const end = range[2] === '' ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
      bytes = body.subarray(start, end + 1);
      response.writeHead(206, {
        ...headers,
        'content-range': `bytes ${start}-${end}/${body.length}`,
        'content-length': bytes.length,
      });
      if (!slow.has(path)) return response.end(bytes);
    } else {
      response.writeHead(200, { ...headers, 'content-length': body.length });
    }
    // the last byte waits for the release, so the download cannot end before it
    let sent = 0;
    const timer = setInterval(() => {
      const next = Math.min(bytes.length - 1, sent + trickleChunk);
      if (next > sent) response.write(bytes.subarray(sent, next));
      sent = next;
    }, trickleEveryMs);
    const finish = () => {
      clearInterval(timer);
      trickling.delete(finish);
      response.end(bytes.subarray(sent));
    };
    trickling.add(finish);
    response.once('close', () => {
      clearInterval(timer);
      trickling.delete(finish);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    files: fileMap,
    seen,
    release: () => {
      for (const finish of [...trickling]) finish();
    },
    close: () =>
      new Promise((resolve) => {
        for (const finish of [...trickling]) finish();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
