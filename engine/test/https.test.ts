// Guards HTTPS downloads: TLS straight to nginx, through an http proxy's CONNECT tunnel and
// through SOCKS5, checked against a certificate of our own that only this engine process trusts.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EngineProcess, spawnEngine } from './support/cli.ts';
import { call, tempDir } from './support/engine.ts';
import { type Nginx, startNginx } from './support/nginx.ts';
import { startSocks5 } from './support/socks5.ts';
import { createTask, randomFile, sha256, waitStatus } from './support/tasks.ts';
import { startTinyproxy } from './support/tinyproxy.ts';

/**
 * The engine runs here as a process of its own, because Node reads NODE_EXTRA_CA_CERTS when a
 * process starts. Setup has a fixed order: make the certificate, start nginx with it, then start
 * the engine that trusts it. The download helper fetches one file, directly or through a given
 * proxy, and returns its hash, so each route is held to the same reference. Other tests start a
 * second TLS server, one with the trusted certificate and one with a certificate the engine has
 * never seen.
 */
let nginx: Nginx;
let engine: EngineProcess;
let hash: string;
let tls: { cert: string; key: string };
/**
 * The port is read at each call, as the engine is not assigned until setup has run.
 */
const api = (method: string, path: string, body?: unknown) => call({ port: engine.port }, method, path, body);
/**
 * The task helpers expect an object with a call method, so this one stands in for an engine
 * running inside the test process.
 */
const engineApi = { call: api };

/** A self-signed certificate for 127.0.0.1 and ::1. */
function makeCert(): { cert: string; key: string } {
  const dir = tempDir();
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  // A client checks an IP address against the alternative names, so both loopback addresses have
  // to be listed there; the common name would not be enough.
  const subject = ['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,IP:::1'];
  const args = [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    ...subject,
    '-keyout',
    key,
    '-out',
    cert,
  ];
  // This blocks until openssl is done and throws if it fails, so setup stops here and not later on
  // a missing file.
  execFileSync('openssl', args, { stdio: 'ignore' });
  return { cert, key };
}

beforeAll(async () => {
  tls = makeCert();
  nginx = await startNginx(tempDir(), { tls });
  hash = randomFile(join(nginx.root, 'data.bin'), 2 * 1024 * 1024 + 17);
  engine = await spawnEngine(['--network', 'tcp', '--address', '127.0.0.1:0', '--storage-dir', tempDir()], {
    NODE_EXTRA_CA_CERTS: tls.cert,
  });
});

afterAll(async () => {
  await engine?.stop();
  await nginx?.stop();
});

async function download(proxy?: Record<string, unknown>) {
  const dir = tempDir();
  const url = nginx.url('/files/data.bin');
  // Without a proxy the last argument is an empty object, so the request then carries no proxy
  // key.
  const id = await createTask(engineApi, url, dir, { extra: { connections: 4 } }, proxy ? { proxy } : {});
  const t = await waitStatus(engineApi, id, ['done']);
  return sha256(readFileSync(join(dir, t.name)));
}

describe('https', () => {
  it('downloads over TLS with ranges', async () => {
    const r = await api('POST', '/api/v1/resolve', { url: nginx.url('/files/data.bin') });
    // The size is 2,097,169 bytes, the length given to the random file in setup.
    expect(r.json.data.res).toMatchObject({ range: true, size: 2 * 1024 * 1024 + 17 });
    expect(await download()).toBe(hash);
  });

  it('downloads through an http proxy tunnel and through SOCKS5', async () => {
    const tiny = await startTinyproxy(tempDir());
    const socks = await startSocks5();
    try {
      // The scheme is the one spoken to the proxy itself; TLS with nginx runs inside the tunnel it
      // opens.
      const viaTiny = { mode: 'custom', scheme: 'http', host: `127.0.0.1:${tiny.port}`, usr: '', pwd: '' };
      expect(await download(viaTiny)).toBe(hash);
      // The right hash alone would also come from a direct connection, so the proxy's own log has
      // to show that it was used.
      expect(tiny.log()).toMatch(/CONNECT/);
      const viaSocks = {
        mode: 'custom',
        scheme: 'socks5',
        host: `127.0.0.1:${socks.port}`,
        usr: '',
        pwd: '',
      };
      expect(await download(viaSocks)).toBe(hash);
      // As with the first proxy, a recorded connection proves that the traffic did not go around
      // it.
      expect(socks.connects.length).toBeGreaterThan(0);
    } finally {
      await tiny.stop();
      await socks.stop();
    }
  });

  it('reaches a server at an IPv6 address', async () => {
    // The server uses the certificate the engine trusts, which also names ::1, so the address form
    // is the one thing being tried.
    const server = createServer({ cert: readFileSync(tls.cert), key: readFileSync(tls.key) }, (_req, res) =>
      res.end('hello'),
    );
    await new Promise<void>((r) => server.listen(0, '::1', r));
    try {
      const { port } = server.address() as AddressInfo;
      const r = await api('POST', '/api/v1/resolve', { url: `https://[::1]:${port}/x.txt` });
      // The second argument is printed when the check fails, so the engine's own message explains
      // the failure.
      expect(r.json.code, r.json.msg).toBe(0);
      expect(r.json.data.res.size).toBe(5);
    } finally {
      server.close();
    }
  });

  it('refuses a server whose certificate is not trusted', async () => {
    // A second certificate names the same addresses but is not the one given to the engine, so it
    // can be rejected for lack of trust and not for a wrong address. The file asked for need not
    // exist, because the handshake fails before any request is sent.
    const stranger = await startNginx(tempDir(), { tls: makeCert() });
    try {
      const r = await api('POST', '/api/v1/resolve', { url: stranger.url('/files/none') });
      expect(r.json.code).toBeGreaterThan(0);
      expect(r.json.msg).toMatch(/certificate/i);
      // A rejected handshake must fail just that one request; the process has to go on answering.
      expect((await api('GET', '/api/v1/config')).json.code).toBe(0);
    } finally {
      await stranger.stop();
    }
  });
});
