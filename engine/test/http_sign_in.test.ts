// Guards downloads from sites that want more than a link: Basic sign-in from a link's
// user:password@ against nginx's auth_basic, Digest (RFC 7616) and cookies set across redirects
// against a small Node server, HTTPS against a test authority of our own (trusted by a setting,
// or not checked at all when a task asks), and published checksums. The password must never show
// in a resolve answer, a listed task or the log.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTorrent } from './bt/swarm_fixture.ts';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { type Nginx, startNginx } from './support/nginx.ts';
import {
  createTask,
  fileSha256,
  randomFile,
  sha256,
  type TaskJson,
  task,
  waitStatus,
} from './support/tasks.ts';

const user = 'ann';
const password = 'p@ss:w%rd ü';
const inLink = `${user}:${encodeURIComponent(password)}`;
const data = randomBytes(3 * 1024 * 1024 + 5);
const dataHash = sha256(data);

/** Serves `body` with ranges, as a file server does. */
function serveFile(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  res.setHeader('accept-ranges', 'bytes');
  if (!m) {
    res.writeHead(200, { 'content-length': body.length });
    res.end(body);
    return;
  }
  const start = Number(m[1]);
  const end = m[2] ? Number(m[2]) : body.length - 1;
  res.writeHead(206, {
    'content-length': end - start + 1,
    'content-range': `bytes ${start}-${end}/${body.length}`,
  });
  res.end(body.subarray(start, end + 1));
}

/** Like `serveFile`, 64 KiB every 20 ms: long enough to stop the engine in the middle. */
function serveSlowly(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  const start = m ? Number(m[1]) : 0;
  const end = m?.[2] ? Number(m[2]) : body.length - 1;
  res.writeHead(m ? 206 : 200, {
    'accept-ranges': 'bytes',
    'content-length': end - start + 1,
    ...(m && { 'content-range': `bytes ${start}-${end}/${body.length}` }),
  });
  let at = start;
  const timer = setInterval(() => {
    if (res.destroyed || at > end) {
      clearInterval(timer);
      if (!res.destroyed) res.end();
      return;
    }
    res.write(body.subarray(at, Math.min(end + 1, at + 64 * 1024)));
    at += 64 * 1024;
  }, 20);
  res.on('close', () => clearInterval(timer));
}

const md5 = (s: string) => createHash('md5').update(s).digest('hex');
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

/** A Digest server (SHA-256 offered before MD5), and a cookie sign-in that redirects to the file. */
async function startSignInServer() {
  const nonces = new Set<string>();
  const seen: { url: string; authorization?: string; cookie?: string }[] = [];
  const server = createHttp((req, res) => {
    seen.push({ url: req.url!, authorization: req.headers.authorization, cookie: req.headers.cookie });
    if (req.url === '/login') {
      res.writeHead(302, {
        location: '/members/file.bin',
        // Two fields, one with a comma in its date: they must not be read as one.
        'set-cookie': [
          'session=s3cret; Path=/members; HttpOnly',
          'seen=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/',
        ],
      });
      return res.end();
    }
    if (req.url === '/bounce.torrent') {
      const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
      if (req.headers.authorization !== expected) {
        res.writeHead(401, { 'www-authenticate': 'Basic realm="kestro"' });
        return res.end();
      }
      // Another origin (a name instead of the address): the sign-in must not follow.
      const port = (server.address() as AddressInfo).port;
      res.writeHead(302, { location: `http://localhost:${port}/landing.torrent` });
      return res.end();
    }
    if (req.url === '/landing.torrent') {
      res.writeHead(200, { 'content-type': 'application/x-bittorrent' });
      return res.end(torrentFile);
    }
    if (req.url === '/members/slow-login') {
      res.writeHead(302, { location: '/members/slow.bin', 'set-cookie': 'session=s3cret; Path=/members' });
      return res.end();
    }
    if (req.url === '/members/slow.bin') {
      if (!(req.headers.cookie ?? '').includes('session=s3cret')) {
        res.writeHead(403);
        return res.end();
      }
      return serveSlowly(req, res, data);
    }
    if (req.url === '/members/file.bin') {
      const cookie = req.headers.cookie ?? '';
      if (!cookie.includes('session=s3cret') || !cookie.includes('seen=1')) {
        res.writeHead(403);
        return res.end();
      }
      return serveFile(req, res, data);
    }
    if (req.url === '/digest/file.bin') {
      const auth = req.headers.authorization ?? '';
      const p = Object.fromEntries(
        [...auth.matchAll(/(\w+)=(?:"([^"]*)"|([^\s,]+))/g)].map((m) => [m[1], m[2] ?? m[3]]),
      );
      if (auth.startsWith('Digest ') && nonces.has(p.nonce)) {
        const h = p.algorithm === 'SHA-256' ? sha : md5;
        const ha1 = h(`${p.username}:${p.realm}:${password}`);
        const ha2 = h(`${req.method}:${p.uri}`);
        if (p.response === h(`${ha1}:${p.nonce}:${p.nc}:${p.cnonce}:${p.qop}:${ha2}`) && p.uri === req.url) {
          return serveFile(req, res, data);
        }
      }
      const nonce = randomBytes(12).toString('hex');
      nonces.add(nonce);
      res.writeHead(401, {
        'www-authenticate': [
          `Digest realm="kestro test", qop="auth", algorithm=SHA-256, nonce="${nonce}", opaque="o1"`,
          `Digest realm="kestro test", qop="auth", algorithm=MD5, nonce="${nonce}", opaque="o1"`,
        ],
      });
      return res.end();
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    seen,
    url: (path: string, auth = '') => `http://${auth ? `${auth}@` : ''}127.0.0.1:${port}${path}`,
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A certificate authority of our own and a server certificate it signed for 127.0.0.1. */
function makeTestAuthority(dir: string) {
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  run(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=Kestro Test CA',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
  );
  run(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
  );
  writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  run(
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '1',
    '-extfile',
    'ext.cnf',
    '-out',
    'server.pem',
  );
  return { ca: join(dir, 'ca.pem'), cert: join(dir, 'server.pem'), key: join(dir, 'server.key') };
}

const torrentFile = buildTorrent({
  name: 'album',
  files: [{ path: ['a.flac'], data: randomBytes(40_000) }],
  pieceLength: 16_384,
  announce: 'http://127.0.0.1:1/announce',
});

let engine: RunningEngine;
let nginx: Nginx;
let signIn: Awaited<ReturnType<typeof startSignInServer>>;
let fileHash: string;

beforeAll(async () => {
  // A torrent task is made here too: no DHT, which would look outside the machine.
  process.env.ZIVUZAVUV_BT_DHT = '0';
  engine = await startEngine();
  const dir = tempDir();
  execFileSync(
    'sh',
    ['-c', `printf '%s:%s\\n' ${user} "$(openssl passwd -apr1 "$1")" > htpasswd`, 'sh', password],
    { cwd: dir },
  );
  nginx = await startNginx(dir, {
    extra: `location /private/ { alias ${join(dir, 'www')}/; auth_basic "kestro"; auth_basic_user_file ${dir}/htpasswd; }`,
  });
  fileHash = randomFile(join(nginx.root, 'data.bin'), 2 * 1024 * 1024 + 3);
  signIn = await startSignInServer();
});

afterAll(async () => {
  await engine?.stop();
  await nginx?.stop();
  await signIn?.stop();
});

async function download(url: string, opt: Record<string, unknown> = {}, req: Record<string, unknown> = {}) {
  const dir = tempDir();
  const id = await createTask(engine, url, dir, { extra: { connections: 4, ...opt } }, req);
  const t = await waitStatus(engine, id, ['done', 'error']);
  return { t, dir, file: join(dir, t.name) };
}

const listed = async () => JSON.stringify((await engine.call('GET', '/api/v1/tasks')).json);
const engineLog = () => readFileSync(join(engine.storageDir, 'logs', 'zivuzavuv.log'), 'utf8');

describe('sign-in from a link', () => {
  it('signs in with Basic to nginx, and the link is kept, shown and logged without the password', async () => {
    const link = nginx.url('/private/data.bin').replace('://', `://${inLink}@`);
    const r = await engine.call('POST', '/api/v1/resolve', { url: link });
    expect(r.json.code).toBe(0);
    expect(JSON.stringify(r.json)).not.toContain(encodeURIComponent(password));
    expect(r.json.data.res.files[0].req.url).toBe(nginx.url('/private/data.bin'));
    const { t, file } = await download(link);
    expect(t.status).toBe('done');
    expect(fileSha256(file)).toBe(fileHash);
    expect(t.meta.req.url).toBe(nginx.url('/private/data.bin'));
    const everything = `${await listed()}${engineLog()}`;
    for (const secret of [
      password,
      encodeURIComponent(password),
      Buffer.from(`${user}:${password}`).toString('base64'),
    ]) {
      expect(everything).not.toContain(secret);
    }
  });

  it('fails with the server answer when the password is wrong, without showing it', async () => {
    const r = await engine.call('POST', '/api/v1/resolve', {
      url: nginx.url('/private/data.bin').replace('://', `://${user}:wrong-one@`),
    });
    expect(r.json.code).not.toBe(0);
    expect(r.json.msg).toMatch(/401/);
    expect(r.json.msg).not.toContain('wrong-one');
  });

  it('answers a Digest challenge with SHA-256 on every segment, and never sends Basic after it', async () => {
    signIn.seen.length = 0;
    const { t, file } = await download(signIn.url('/digest/file.bin', inLink));
    expect(t.status).toBe('done');
    expect(fileSha256(file)).toBe(dataHash);
    const signed = signIn.seen.filter((s) => s.authorization?.startsWith('Digest '));
    expect(signed.length).toBeGreaterThan(1);
    expect(signed.every((s) => s.authorization!.includes('algorithm=SHA-256'))).toBe(true);
    expect(signIn.seen.every((s) => !s.authorization?.includes(encodeURIComponent(password)))).toBe(true);
  });
});

describe('a .torrent behind a sign-in', () => {
  it('is fetched with Basic, which a redirect to another origin does not carry', async () => {
    signIn.seen.length = 0;
    const r = await engine.call('POST', '/api/v1/resolve', { url: signIn.url('/bounce.torrent', inLink) });
    expect(r.json.code).toBe(0);
    expect(r.json.data.res.files).toHaveLength(1);
    const landing = signIn.seen.find((s) => s.url === '/landing.torrent');
    expect(landing).toBeDefined();
    expect(landing!.authorization).toBeUndefined();
    const id = await createTask(engine, signIn.url('/bounce.torrent', inLink), tempDir());
    const t: TaskJson = (await engine.call('GET', '/api/v1/tasks')).json.data.find(
      (x: TaskJson) => x.id === id,
    );
    expect(t.meta.req.url).toBe(signIn.url('/bounce.torrent'));
    expect(JSON.stringify(t)).not.toContain(encodeURIComponent(password));
    await engine.call('DELETE', `/api/v1/tasks/${id}?force=true`);
  });
});

describe('cookies', () => {
  it('keeps what a sign-in page sets across its redirect and sends it with every segment', async () => {
    signIn.seen.length = 0;
    const { t, file } = await download(signIn.url('/login'));
    expect(t.status).toBe('done');
    expect(fileSha256(file)).toBe(dataHash);
    const fetches = signIn.seen.filter((s) => s.url === '/members/file.bin');
    expect(fetches.length).toBeGreaterThan(1);
    expect(fetches.every((s) => s.cookie?.includes('session=s3cret') && s.cookie.includes('seen=1'))).toBe(
      true,
    );
  });
});

describe('cookies across a restart', () => {
  it('are saved with the task and sent again by the resumed download', async () => {
    const storageDir = tempDir();
    const dir = tempDir();
    let own = await startEngine({ storageDir });
    try {
      const id = await createTask(own, signIn.url('/members/slow-login'), dir, { extra: { connections: 2 } });
      for (let i = 0; i < 200 && (await task(own, id)).progress.downloaded < 256 * 1024; i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      await own.stop();
      signIn.seen.length = 0;
      own = await startEngine({ storageDir });
      const t = await waitStatus(own, id, ['done'], 60_000);
      expect(fileSha256(join(dir, t.name))).toBe(dataHash);
      const resumed = signIn.seen.filter((s) => s.url === '/members/slow.bin');
      expect(resumed.length).toBeGreaterThan(0);
      expect(resumed.every((s) => s.cookie?.includes('session=s3cret'))).toBe(true);
    } finally {
      await own.stop();
    }
  });
});

describe('https with an authority of our own', () => {
  let https: ReturnType<typeof createHttps>;
  let url: string;
  let ca: string;

  beforeAll(async () => {
    const pki = makeTestAuthority(tempDir());
    ca = pki.ca;
    https = createHttps({ cert: readFileSync(pki.cert), key: readFileSync(pki.key) }, (req, res) =>
      serveFile(req, res, data),
    );
    await new Promise<void>((r) => https.listen(0, '127.0.0.1', r));
    url = `https://127.0.0.1:${(https.address() as AddressInfo).port}/file.bin`;
  });

  afterAll(() => new Promise<void>((r) => https.close(() => r())));

  const setCaFile = async (caFile: string) => {
    const config = (await engine.call('GET', '/api/v1/config')).json.data;
    config.protocolConfig.http.caFile = caFile;
    expect((await engine.call('PUT', '/api/v1/config', config)).json.code).toBe(0);
  };

  it('refuses the server until its authority is trusted by the setting, then downloads', async () => {
    const refused = await engine.call('POST', '/api/v1/resolve', { url });
    expect(refused.json.code).not.toBe(0);
    expect(refused.json.msg).toMatch(/certificate/i);
    await setCaFile(ca);
    try {
      const { t, file } = await download(url);
      expect(t.status).toBe('done');
      expect(fileSha256(file)).toBe(dataHash);
    } finally {
      await setCaFile('');
    }
  });

  it('downloads without any check only for a task that asks for it', async () => {
    const { t, file } = await download(url, {}, { extra: { skipTlsCheck: true } });
    expect(t.status).toBe('done');
    expect(fileSha256(file)).toBe(dataHash);
    expect((await engine.call('POST', '/api/v1/resolve', { url })).json.code).not.toBe(0);
  });

  it('says which file it cannot read when the setting names a missing one, which plain http never needs', async () => {
    await setCaFile('/nonexistent/ca.pem');
    try {
      const r = await engine.call('POST', '/api/v1/resolve', { url });
      expect(r.json.msg).toContain('/nonexistent/ca.pem');
      expect((await download(nginx.url('/files/data.bin'))).t.status).toBe('done');
    } finally {
      await setCaFile('');
    }
  });
});

describe('published checksums', () => {
  const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');

  it.each([
    ['sha-256 in hex', () => `sha-256=${fileHash}`],
    ['sha-1 in hex', () => `SHA-1=${sha1(readFileSync(join(nginx.root, 'data.bin')))}`],
    [
      'md5 in base64',
      () =>
        `md5=${createHash('md5')
          .update(readFileSync(join(nginx.root, 'data.bin')))
          .digest('base64')}`,
    ],
  ])('finishes a download that matches (%s)', async (_, checksum) => {
    const { t } = await download(nginx.url('/files/data.bin'), { checksum: checksum() });
    expect(t.status).toBe('done');
  });

  it('fails a mismatch with its own code and keeps the file', async () => {
    const wrong = `sha-256=${'0'.repeat(64)}`;
    const { t, file }: { t: TaskJson; file: string } = await download(nginx.url('/files/data.bin'), {
      checksum: wrong,
    });
    expect(t).toMatchObject({ status: 'error', errorCode: 'checksum.mismatch' });
    expect(t.error).toContain(fileHash);
    expect(existsSync(file) && fileSha256(file)).toBe(fileHash);
  });

  it('refuses a checksum it cannot read at create', async () => {
    for (const checksum of ['sha-512=00', 'sha-256=abc', 'nonsense']) {
      const r = await engine.call('POST', '/api/v1/tasks', {
        req: { url: nginx.url('/files/data.bin') },
        opt: { name: '', path: tempDir(), extra: { checksum } },
      });
      expect(r.json).toMatchObject({ code: 1 });
    }
  });
});
