// `kestro --native-messaging` as the browser extension reaches Kestro: it guards that the host
// hands links and task actions to the running Kestro through the owner-only session file, that it
// starts Kestro in the background for a hand-over when none runs (and never for a look at the
// list), and that a caller who is not our extension gets nothing.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import identity from '../../browser/identity.json' with { type: 'json' };
import {
  createHostDirs,
  engineCall,
  type HostDirs,
  type HostProcess,
  startHost,
  startNativeHost,
} from '../../e2e/support/host.ts';
import { undoAfterEach } from '../../engine/test/support/cleanups.ts';

/**
 * Talks to the native messaging process with requests and replies, as a browser does, and checks
 * the effect on a real Kestro that uses the same storage folder. hostRunning starts that Kestro,
 * nativeHost starts the messaging process on given folders, and fileServer offers something to
 * download. Each helper hands its own cleanup to undo at once, so a test needs no closing steps
 * and a failed one is cleaned up too. The origin built here from the extension's identity is the
 * caller argument that nativeHost passes unless a test gives another.
 */
const origin = `chrome-extension://${identity.chromiumId}/`;
/**
 * No test looks at these bytes; they only give a download task something to fetch.
 */
const body = Buffer.alloc(300_000, 7);
const undo = undoAfterEach();

async function fileServer(): Promise<{ url: string }> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-length': body.length });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  undo(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.bin` };
}

async function hostRunning(): Promise<HostProcess> {
  const host = await startHost();
  undo(() => host.stop());
  return host;
}

async function nativeHost(dirs: HostDirs, callerArgs = [origin]) {
  const native = await startNativeHost(dirs, callerArgs);
  undo(() => native.close());
  return native;
}

describe('kestro --native-messaging', () => {
  it('creates tasks, lists the unfinished ones and pauses one in the running Kestro', async () => {
    const host = await hostRunning();
    const { url } = await fileServer();
    const native = await nativeHost(host.dirs);
    expect(await native.request({ type: 'tasks' })).toMatchObject({ ok: true, running: true, tasks: [] });

    const made = await native.request({ type: 'download', items: [{ url, name: 'named.bin' }] });
    expect(made).toMatchObject({ ok: true, tasks: [expect.any(String)] });
    const id = (made.tasks as string[])[0];
    const task = (await engineCall(host, `/api/v1/tasks`)) as { id: string; name: string; status: string }[];
    // The URL ends in file.bin, so named.bin can only have come from the request's own name.
    expect(task.find((t) => t.id === id)?.name).toBe('named.bin');

    expect(await native.request({ type: 'pause', task: id })).toMatchObject({ ok: true });
    // An id with `../` in it would point to another path if it were put into a URL unchecked; the
    // reply must be an error carrying 400.
    expect(await native.request({ type: 'continue', task: '../x' })).toMatchObject({
      ok: false,
      error: expect.stringMatching(/400/),
    });
    expect(await native.request({ type: 'download', items: [{ url: 'file:///etc/passwd' }] })).toMatchObject({
      ok: false,
      error: expect.stringMatching(/http or https/),
    });
    expect(await native.request({ type: 'format-disk' })).toMatchObject({
      ok: false,
      error: expect.stringMatching(/unknown request/),
    });
    // Exit code 0 after three refused requests shows that a refusal is only a reply: the process
    // goes on serving and ends normally when closed.
    expect(await native.close()).toBe(0);
  });

  it('hands a magnet link to Kestro and, with no tab open, answers an address to open it at', async () => {
    const host = await hostRunning();
    const native = await nativeHost(host.dirs);
    const reply = await native.request({ type: 'open', links: ['magnet:?xt=urn:btih:abc'] });
    expect(reply).toMatchObject({ ok: true, address: expect.stringMatching(/\?token=/) });
    // the link waits for the page that address opens
    expect(await (await host.request('/platform/links/initial', { method: 'POST' })).json()).toEqual({
      links: ['magnet:?xt=urn:btih:abc'],
    });
  });

  it('starts Kestro in the background for a hand-over when none runs, not for a look at the list', async () => {
    const dirs = await createHostDirs();
    undo(() => dirs.remove());
    const { url } = await fileServer();
    const native = await nativeHost(dirs);
    // That no Kestro runs is not an error: ok stays true with running false, and the absent
    // session file shows that asking started nothing.
    expect(await native.request({ type: 'tasks' })).toMatchObject({ ok: true, running: false });
    expect(existsSync(join(dirs.storageDir, 'session.json'))).toBe(false);

    const made = await native.request({ type: 'download', items: [{ url }] });
    expect(made).toMatchObject({ ok: true, tasks: [expect.any(String)] });
    const session = JSON.parse(await readFile(join(dirs.storageDir, 'session.json'), 'utf8')) as {
      pid: number;
    };
    // The background Kestro is no child process that the test holds, so its pid from the session
    // file is the only handle on it. The cleanup waits for that file to vanish as the sign that it
    // has shut down.
    undo(async () => {
      process.kill(session.pid, 'SIGTERM');
      await expect.poll(() => existsSync(join(dirs.storageDir, 'session.json'))).toBe(false);
    });
    expect(await native.request({ type: 'tasks' })).toMatchObject({ ok: true, running: true });
  });

  it('refuses a Chromium caller that is not our extension', async () => {
    const dirs = await createHostDirs();
    undo(() => dirs.remove());
    const native = await nativeHost(dirs, ['chrome-extension://abcdefghijklmnopabcdefghijklmnop/']);
    // No request is sent: the origin argument alone makes the process end with status 1.
    expect(await native.exited).toBe(1);
    expect(native.stderr()).toContain("is not Kestro's extension");
  });

  // Starting a process under another uid takes root. Where getuid does not exist the comparison is
  // with undefined, so the test is skipped there as well.
  it.skipIf(process.getuid?.() !== 0)(
    'never talks to a port another account listens on, whatever a left-over session file says',
    async () => {
      const dirs = await createHostDirs();
      undo(() => dirs.remove());
      // a stranger's server where a Kestro that died had listened
      const stranger = spawn(
        process.execPath,
        [
          '-e',
          `const s = require('node:http').createServer((q, r) => { process.stdout.write('asked\\n'); r.end('{}'); });
           s.listen(0, '127.0.0.1', () => process.stdout.write(s.address().port + '\\n'));`,
        ],
        { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      undo(async () => {
        stranger.kill();
      });
      let said = '';
      stranger.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        said += chunk;
      });
      // Waits for the newline too, since a chunk could end in the middle of the port number.
      await expect.poll(() => /^\d+\n/.test(said)).toBe(true);
      const port = Number(said.split('\n')[0]);
      await mkdir(dirs.storageDir, { recursive: true, mode: 0o700 });
      const native = await nativeHost(dirs);
      // The first pid is a live process that does hold the port but belongs to another account;
      // the second belongs to this account but does not listen there. Neither may lead to a
      // request.
      for (const pid of [stranger.pid!, process.pid]) {
        await writeFile(
          join(dirs.storageDir, 'session.json'),
          JSON.stringify({ pid, port, secret: 'the-secret', address: `http://127.0.0.1:${port}/` }),
        );
        expect(await native.request({ type: 'tasks' })).toMatchObject({ ok: true, running: false });
      }
      // The stranger prints `asked` for each request it gets, so its absence shows that the secret
      // was not sent there in one.
      expect(said).not.toContain('asked');
    },
  );
});
