// Guards the cookies and credentials a task's request carries (a browser hands over the cookies
// it holds for a link): they go to the link's own site, through redirects within it, and never
// to another site a redirect points at.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { createTask, waitStatus } from './support/tasks.ts';

const body = Buffer.alloc(200_000, 3);
const servers: Server[] = [];
const seen: { site: string; path: string; headers: IncomingHttpHeaders }[] = [];
let engine: RunningEngine;
let siteA: string;
let siteB: string;

async function site(name: string, handle: (path: string) => string | undefined): Promise<string> {
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    seen.push({ site: name, path, headers: request.headers });
    const location = handle(path);
    if (location) {
      response.writeHead(302, { location });
      return response.end();
    }
    response.writeHead(200, { 'content-length': body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  siteB = await site('B', () => undefined);
  siteA = await site('A', (path) =>
    path === '/elsewhere' ? `${siteB}/file` : path === '/here' ? '/file' : undefined,
  );
  engine = await startEngine();
});
afterAll(async () => {
  await engine?.stop();
  for (const server of servers) server.close();
});

const credentials = {
  Cookie: 'session=secret',
  Authorization: 'Bearer t0ken',
  Referer: 'https://a.example/',
};

describe('credentials of a task’s request', () => {
  it.each([
    ['a redirect within the site keeps them', '/here', 'A'],
    ['a redirect to another site drops them', '/elsewhere', 'B'],
  ])('%s', async (_what, path, servedBy) => {
    seen.length = 0;
    const dir = tempDir();
    const id = await createTask(engine, siteA + path, dir, {}, { extra: { header: credentials } });
    const done = await waitStatus(engine, id, ['done']);
    expect(readFileSync(join(dir, done.name))).toEqual(body);
    const fileRequests = seen.filter((r) => r.path === '/file');
    expect(new Set(fileRequests.map((r) => r.site))).toEqual(new Set([servedBy]));
    for (const { site, headers } of seen) {
      const own = site === 'A';
      expect([site, headers.cookie, headers.authorization]).toEqual(
        own ? [site, 'session=secret', 'Bearer t0ken'] : [site, undefined, undefined],
      );
      expect(headers.referer).toBe('https://a.example/');
    }
  });
});
