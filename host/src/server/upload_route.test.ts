// A file handed over by the page must land inside the host's private folder whatever name it
// claims, with exactly the bytes sent, readable by the owner only.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanFileName, UploadFolder, uploadRoute } from './upload_route.ts';

let temporary: string;

beforeEach(async () => {
  temporary = await mkdtemp(join(tmpdir(), 'kestro-upload-test-'));
});

afterEach(async () => {
  await rm(temporary, { recursive: true, force: true });
});

async function server() {
  const app = Fastify();
  await app.register(async (scope) => uploadRoute(scope, new UploadFolder(temporary)));
  return app;
}

function upload(
  app: Awaited<ReturnType<typeof server>>,
  name: string | undefined,
  body: Buffer | string,
  type = 'application/octet-stream',
) {
  const query = name === undefined ? '' : `?name=${encodeURIComponent(name)}`;
  return app.inject({
    method: 'POST',
    url: `/platform/upload${query}`,
    headers: { 'content-type': type },
    payload: body,
  });
}

describe('upload', () => {
  it('keeps the bytes under the cleaned name inside a private folder, one folder per upload', async () => {
    const app = await server();
    const bytes = Buffer.from([0, 1, 2, 255, 100]);
    const first = (await upload(app, '../../etc/evil.torrent', bytes)).json() as { path: string };
    const second = (await upload(app, 'evil.torrent', Buffer.from('other'))).json() as { path: string };
    expect(first.path.startsWith(`${temporary}/kestro-uploads-`)).toBe(true);
    expect(first.path.endsWith('/evil.torrent')).toBe(true);
    expect(second.path).not.toBe(first.path);
    expect(await readFile(first.path)).toEqual(bytes);
    expect((await stat(first.path)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(dirname(first.path)))).mode & 0o777).toBe(0o700);
  });

  // A long name in a script of three bytes a character passed a 200-character cut: ENAMETOOLONG.
  it('keeps a long name within 255 bytes, cut between characters, with its extension', async () => {
    const app = await server();
    const answer = await upload(app, `${'種'.repeat(200)}.torrent`, Buffer.from('d'));
    expect(answer.statusCode).toBe(200);
    const name = (answer.json() as { path: string }).path.split('/').pop()!;
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name).toMatch(/^種+\.torrent$/);
  });

  it('refuses a request without a name or with a body that is not raw bytes', async () => {
    const app = await server();
    expect((await upload(app, undefined, 'x')).statusCode).toBe(400);
    expect((await upload(app, 'a.torrent', '{}', 'application/json')).statusCode).toBeGreaterThanOrEqual(400);
  });
});

describe('cleanFileName', () => {
  it.each([
    ['a.torrent', 'a.torrent'],
    ['dir/sub/a.torrent', 'a.torrent'],
    ['C:\\Users\\me\\a.torrent', 'a.torrent'],
    ['..', 'upload'],
    ['', 'upload'],
    ['a\u0000b\nc.torrent', 'a_b_c.torrent'],
    ['a\u202Etnerrot.exe', 'a_tnerrot.exe'],
    [`${'é'.repeat(200)}.torrent`, `${'é'.repeat(123)}.torrent`],
    [`${'x'.repeat(300)}`, 'x'.repeat(255)],
  ])('%j becomes %j', (name, cleaned) => {
    expect(cleanFileName(name)).toBe(cleaned);
  });
});
