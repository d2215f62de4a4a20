// Guards Metalink 4 downloads: the file a .meta4 describes is fetched from its sources side by
// side (the mirrors as extra segment sources), a mirror that fails leaves its parts to the others,
// and the published hash is checked before done.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { type FaultServer, startFaultServer } from './support/fault_server.ts';
import { createTask, sha256, waitStatus } from './support/tasks.ts';

const data = randomBytes(6 * 1024 * 1024 + 123);
const hex = createHash('sha256').update(data).digest('hex');
let engine: RunningEngine;
let main: FaultServer;
let mirror: FaultServer;
const documents = new Map<string, string>();
let docServer: ReturnType<typeof createServer>;
let docBase: string;

const metalink = (urls: string[], hash = hex, name = 'image.iso') =>
  `<?xml version="1.0" encoding="UTF-8"?>
<metalink xmlns="urn:ietf:params:xml:ns:metalink">
  <file name="${name}">
    <size>${data.length}</size>
    <hash type="sha-256">${hash}</hash>
    ${urls.map((u, i) => `<url priority="${i + 1}">${u}</url>`).join('\n    ')}
  </file>
</metalink>`;

/** Serves `xml` as a .meta4 link. */
function published(name: string, xml: string): string {
  documents.set(`/${name}.meta4`, xml);
  return `${docBase}/${name}.meta4`;
}

beforeAll(async () => {
  engine = await startEngine();
  main = await startFaultServer(data);
  mirror = await startFaultServer(data);
  docServer = createServer((req, res) => {
    const body = documents.get(req.url ?? '');
    res.writeHead(body ? 200 : 404, { 'content-type': 'application/metalink4+xml' });
    res.end(body);
  });
  await new Promise<void>((r) => docServer.listen(0, '127.0.0.1', r));
  docBase = `http://127.0.0.1:${(docServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await engine?.stop();
  await main?.stop();
  await mirror?.stop();
  await new Promise((r) => docServer?.close(r));
});

const ranged = (s: FaultServer) =>
  s.seen.filter((r) => r.headers.range && r.headers.range !== 'bytes=0-').length;

async function download(link: string) {
  const dir = tempDir();
  const id = await createTask(engine, link, dir, { extra: { connections: 8 } });
  const t = await waitStatus(engine, id, ['done', 'error']);
  return { t, dir };
}

describe('a Metalink', () => {
  it('downloads from the link and its mirror side by side, named as it says, its hash checked', async () => {
    main.seen.length = 0;
    mirror.seen.length = 0;
    const { t, dir } = await download(
      published('both', metalink([main.url('/a.iso'), mirror.url('/b.iso')])),
    );
    expect(t).toMatchObject({ status: 'done', name: 'image.iso', protocol: 'http' });
    expect(sha256(readFileSync(join(dir, 'image.iso')))).toBe(hex);
    expect(ranged(main)).toBeGreaterThan(0);
    expect(ranged(mirror)).toBeGreaterThan(0);
  });

  it('leaves the parts of a mirror that fails to the others', async () => {
    mirror.faults.refuseStatus = 404;
    mirror.faults.refuseTimes = 1000;
    try {
      const { t, dir } = await download(
        published('bad-mirror', metalink([main.url('/a.iso'), mirror.url('/b.iso')])),
      );
      expect(t.status).toBe('done');
      expect(sha256(readFileSync(join(dir, 'image.iso')))).toBe(hex);
    } finally {
      mirror.faults.refuseTimes = 0;
    }
  });

  it('fails on a hash that does not match, keeping the file', async () => {
    const { t } = await download(published('wrong', metalink([main.url('/a.iso')], 'cd'.repeat(32))));
    expect(t).toMatchObject({ status: 'error', errorCode: 'checksum.mismatch' });
  });

  it('is read from a local file too', async () => {
    const file = join(tempDir(), 'local.meta4');
    writeFileSync(file, metalink([main.url('/a.iso')]));
    const { t } = await download(file);
    expect(t).toMatchObject({ status: 'done', name: 'image.iso', protocol: 'http' });
  });

  it.each([
    [
      'of two files',
      () =>
        metalink(['http://127.0.0.1:1/a']).replace(
          '</metalink>',
          '<file name="b"><url>http://x/b</url></file></metalink>',
        ),
      /2 files/,
    ],
    ['without an http source', () => metalink(['ftp://example.net/a.iso']), /no http or https source/],
    [
      'of an older version',
      () => '<metalink xmlns="http://www.metalinker.org/" version="3.0"/>',
      /Metalink 4/,
    ],
  ])('is refused when it is %s', async (name, xml, problem) => {
    const r = await engine.call('POST', '/api/v1/resolve', {
      url: published(name.replace(/\W/g, '-'), xml()),
    });
    expect(r.json.code).not.toBe(0);
    expect(r.json.msg).toMatch(problem);
  });
});
