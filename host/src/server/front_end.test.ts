// The page and its assets: index.html carries the session secret wherever the front end's router
// lands (its locations are no files) for a signed-in visit, assets are served as files, and API
// paths never fall back to the page.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OwnerAccess } from '../access/owner_access.ts';
import { directories } from '../cli/directories.ts';
import { FileCredentials } from '../credentials/file_credentials.ts';
import { EngineControl } from '../engine/engine_control.ts';
import { KeyValueStore } from '../store/key_value_store.ts';
import { createHostServer } from './app.ts';
import { injectSession } from './front_end.ts';

const secret = 'page-secret-0123456789';
let root: string;
let app: FastifyInstance;
let base: string;
let cookie: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestro-front-end-'));
  const uiDir = join(root, 'dist');
  await mkdir(join(uiDir, 'assets'), { recursive: true });
  await writeFile(
    join(uiDir, 'index.html'),
    '<!doctype html><html><head><title>K</title></head><body></body></html>',
  );
  await writeFile(join(uiDir, 'assets', 'app.js'), 'console.log("app")');
  const notStarted = () => Promise.reject(new Error('no engine in this test'));
  const owner = await OwnerAccess.open(root);
  app = await createHostServer({
    secret,
    owner,
    uiDir,
    engine: new EngineControl({ start: notStarted, stop: notStarted }),
    args: { hidden: false, setPassword: false, installBrowserIntegration: false, links: [] },
    directories: directories({ KESTRO_STORAGE_DIR: root }),
    packageInfo: { appName: 'Kestro', packageName: 'kestro', version: '0', buildNumber: '0' },
    store: new KeyValueStore(root),
    credentials: await FileCredentials.open(root),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const signIn = await fetch(`${base}/?token=${owner.mintToken()}`, { redirect: 'manual' });
  cookie = signIn.headers.get('set-cookie')!.split(';')[0];
});
afterAll(async () => {
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

describe('front end', () => {
  it.each(['/', '/index.html', '/home/task', '/create', '/home/task/files?path=a'])(
    'answers %s with the page and its secret',
    async (path) => {
      const answer = await fetch(base + path, { headers: { cookie } });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(await answer.text()).toContain(`<meta name="kestro-session" content="${secret}">\n  </head>`);
    },
  );

  it.each(['/', '/create'])(
    'answers %s without the owner cookie with the sign-in page, never the secret',
    async (path) => {
      const answer = await fetch(base + path);
      expect(answer.status).toBe(403);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      const html = await answer.text();
      expect(html).toContain('Run <code>kestro</code> again');
      expect(html).not.toContain(secret);
    },
  );

  it('serves assets as files', async () => {
    const answer = await fetch(`${base}/assets/app.js`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('console.log("app")');
  });

  it.each(['/platform/nothing', '/engine', '/channel/x'])(
    'answers the unknown API path %s with a JSON 404',
    async (path) => {
      const answer = await fetch(base + path);
      expect(answer.status).toBe(404);
      expect(await answer.json()).toMatchObject({ error: { code: 'not_found' } });
    },
  );

  it('puts the secret after the charset, or in front of a page without a head', () => {
    expect(injectSession('<p>x</p>', 's')).toBe('<meta name="kestro-session" content="s"><p>x</p>');
    expect(injectSession('<head><meta charset="utf-8"></HEAD><body>', 's')).toBe(
      '<head><meta charset="utf-8">  <meta name="kestro-session" content="s">\n  </HEAD><body>',
    );
  });
});
