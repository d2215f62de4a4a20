// Guards the REST service's transport and its refusals: socket permissions, stale sockets, the
// token, and bad requests that must be answered with an envelope instead of taking the service down.
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Engine } from '../src/engine.ts';
import { start, stop } from '../src/index.ts';
import { call, type RunningEngine, startEngine, tempDir } from './support/engine.ts';

const running: RunningEngine[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so an engine is not stopped a
  // second time after the next test.
  for (const e of running.splice(0)) await e.stop();
});
/**
 * Starts an engine and registers it for the hook above, so a test that fails halfway does not
 * leave it running.
 */
async function engine(opts: Parameters<typeof startEngine>[0] = {}) {
  const e = await startEngine(opts);
  running.push(e);
  return e;
}

/** A socket file whose process was killed: it exists, but nothing answers on it. */
async function leaveStaleSocket(path: string): Promise<void> {
  // A separate process is needed because a server closed normally removes its socket file. SIGKILL
  // gives the process no chance to do so.
  const child = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
  ]);
  // The child prints once it is listening. Killing it sooner could leave no file at all.
  await new Promise((r) => child.stdout.once('data', r));
  child.kill('SIGKILL');
  // The socket may still answer until the process is really gone, so its exit is awaited before
  // the path is used.
  await new Promise((r) => child.once('exit', r));
  expect(existsSync(path)).toBe(true);
}

describe('transport', () => {
  it('serves a Unix socket readable by its owner only', async () => {
    const dir = tempDir();
    const sock = join(dir, 'k.sock');
    const e = await engine({ network: 'unix', address: sock });
    expect(e.engine.port).toBe(0);
    // The mask removes the file type bits and keeps the permissions: 0o140600 & 0o777 is 0o600.
    expect(lstatSync(sock).mode & 0o777).toBe(0o600);
    expect((await e.call('GET', '/api/v1/config')).json.code).toBe(0);
  });

  it('replaces a stale socket file but refuses one that answers', async () => {
    const dir = tempDir();
    const sock = join(dir, 'k.sock');
    await leaveStaleSocket(sock);
    const live = createServer();
    const liveSock = join(dir, 'live.sock');
    await new Promise<void>((r) => live.listen(liveSock, r));
    try {
      // Calls Engine.start directly, since a refused start leaves no engine to register. The live
      // server accepts connections, and that is what sets its path apart from the stale one.
      await expect(
        Engine.start({ network: 'unix', address: liveSock, storageDir: tempDir() }),
      ).rejects.toThrow(/answers/);
      const e = await engine({ network: 'unix', address: sock });
      expect((await e.call('GET', '/api/v1/config')).json.code).toBe(0);
    } finally {
      live.close();
    }
  });

  it('never deletes a file that is not a socket', async () => {
    const path = join(tempDir(), 'data.txt');
    writeFileSync(path, 'keep me');
    await expect(Engine.start({ network: 'unix', address: path, storageDir: tempDir() })).rejects.toThrow(
      /not a socket/,
    );
    // The refusal alone is not enough: the file must still be there, as a regular file.
    expect(lstatSync(path).isFile()).toBe(true);
  });

  it('answers the real TCP port and serves loopback only', async () => {
    const e = await engine();
    // The default address asks for port 0, which lets the system pick a free one. The engine must
    // report the port picked, not the 0.
    expect(e.engine.port).toBeGreaterThan(0);
    await expect(
      Engine.start({ network: 'tcp', address: '0.0.0.0:0', storageDir: tempDir() }),
    ).rejects.toThrow(/loopback/);
  });

  it('starts once per process through the library entry', async () => {
    const storageDir = tempDir();
    const port = await start({ network: 'tcp', address: '127.0.0.1:0', storageDir });
    try {
      // The second start has its own storage folder and a free port, so neither can clash. What
      // refuses it is the instance already running in this process.
      await expect(start({ network: 'tcp', address: '127.0.0.1:0', storageDir: tempDir() })).rejects.toThrow(
        /already running/,
      );
      expect((await call({ port }, 'GET', '/api/v1/config')).json.code).toBe(0);
    } finally {
      await stop();
    }
    // After stop the connection itself must fail. An error envelope would not do, because call
    // rejects only on transport errors.
    await expect(call({ port }, 'GET', '/api/v1/config')).rejects.toThrow();
  });
});

describe('token', () => {
  // The longer token begins with the right one, which catches a comparison of prefixes. An empty
  // token is sent as a header, unlike the first case, which sends none.
  it.each([
    ['no header', undefined],
    ['a wrong token', 'wrong'],
    ['a longer token', 'secret-and-more'],
    ['an empty token', ''],
  ])('refuses %s', async (_name, given) => {
    const e = await engine({ apiToken: 'secret' });
    const headers: Record<string, string> = given === undefined ? {} : { 'x-api-token': given };
    // Uses the bare call with just the port: e.call would add the right token by itself.
    const r = await call({ port: e.port }, 'GET', '/api/v1/config', undefined, headers);
    expect(r.status).toBe(401);
    expect(r.json.code).not.toBe(0);
    const put = await call({ port: e.port }, 'PUT', '/api/v1/config', { proxy: { enable: true } }, headers);
    expect(put.status).toBe(401);
    // Read back with the right token, to prove that the refused PUT changed nothing besides
    // answering 401.
    expect((await e.call('GET', '/api/v1/config')).json.data.proxy.enable).toBe(false);
  });

  it('serves the right token over a Unix socket', async () => {
    const sock = join(tempDir(), 'k.sock');
    const e = await engine({ network: 'unix', address: sock, apiToken: 'secret' });
    expect((await e.call('GET', '/api/v1/config')).json.code).toBe(0);
    expect((await call({ socketPath: sock }, 'GET', '/api/v1/config')).status).toBe(401);
  });
});

describe('bad requests', () => {
  // Bodies are given as strings because call sends a string unchanged, and that is how malformed
  // JSON gets onto the wire. The last one is a little over 5 MiB.
  const cases: [string, string, string, unknown][] = [
    ['unknown route', 'GET', '/api/v1/nothing', undefined],
    ['unknown top level route', 'GET', '/', undefined],
    ['wrong method', 'PATCH', '/api/v1/config', undefined],
    ['malformed JSON', 'PUT', '/api/v1/config', '{"proxy":'],
    ['a JSON array', 'PUT', '/api/v1/config', '[]'],
    ['a huge body', 'PUT', '/api/v1/config', `{"x":"${'a'.repeat(5 * 1024 * 1024)}"}`],
  ];
  it.each(cases)('answers %s with an envelope error and keeps serving', async (_n, method, path, body) => {
    const e = await engine();
    const r = await e.call(method, path, body);
    expect(r.json.code).toBeGreaterThan(0);
    expect(r.json.msg).toBeTruthy();
    // A second request on the same engine shows that the bad one did not take the service down.
    expect((await e.call('GET', '/api/v1/config')).json.code).toBe(0);
  });

  // The storage folder is new, so no extension "x" exists and well-formed requests for it give
  // code 2. A missing or ill-typed body gives 1. The switch with status "on" gives 1 although "x"
  // is unknown, so the body is checked before the extension is looked up.
  it.each([
    ['GET', '/api/v1/extensions', undefined, 0],
    ['POST', '/api/v1/extensions', undefined, 1],
    ['POST', '/api/v1/extensions', { devMode: false, url: '' }, 1],
    ['PUT', '/api/v1/extensions/x/settings', { settings: {} }, 2],
    ['PUT', '/api/v1/extensions/x/switch', { status: true }, 2],
    ['PUT', '/api/v1/extensions/x/switch', { status: 'on' }, 1],
    ['DELETE', '/api/v1/extensions/x', undefined, 2],
    ['GET', '/api/v1/extensions/x/update', undefined, 2],
    ['POST', '/api/v1/extensions/x/update', undefined, 2],
  ])('answers %s %s %j with code %i', async (method, path, body, code) => {
    const e = await engine();
    const r = await e.call(method, path, body);
    expect(r.json.code).toBe(code);
    if (code) expect(r.json.msg).toBeTruthy();
  });
});
