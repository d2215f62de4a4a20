// A phone signed in on the remote listener may do what the page needs and no more: it read
// Kestro's own remote-password.json and /etc/hostname through the share route, ran xdg-open on
// the computer through "open", and read the first byte of /etc/shadow through resolve's error.
// The owner's page keeps open and share, for the files of its tasks only. 127.0.0.2 is the network.
import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import bencode from 'bencode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createHostDirs,
  defaultEngineSocket,
  engineCall,
  envelopeOf,
  type HostProcess,
  startConfigText,
  startHost,
} from '../../e2e/support/host.ts';
import { savePassword } from '../src/remote/password.ts';

const password = 'phone-on-the-lan';
const payload = Buffer.from('the downloaded file\n');

let host: HostProcess;
let remote: URL;
let cookie: string;
let server: Server;
let downloads: string;
let taskFile: string;
let openLog: string;
let outside: Server;
/**
 * Both addresses are on loopback: service stands for a program of the computer that a phone must
 * not reach through the proxy, site for the outside address the page is allowed to use.
 */
let service: string;
let site: string;

/** The phone: its session cookie, the page's secret, the relay's target. */
async function phone(path: string, init: RequestInit = {}): Promise<Response> {
  // The caller's headers are copied first and the fixed ones set over them, so a test can add
  // headers of its own but not replace the cookie or the target by accident.
  const headers = new Headers(init.headers);
  headers.set('cookie', cookie);
  headers.set('x-kestro-session', await host.session());
  headers.set('x-kestro-target-network', 'unix');
  headers.set('x-kestro-target-address', defaultEngineSocket(host.dirs));
  return fetch(new URL(path, remote), { ...init, headers });
}

/** The owner's page on loopback, with the same headers. */
function owner(path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('x-kestro-target-network', 'unix');
  headers.set('x-kestro-target-address', defaultEngineSocket(host.dirs));
  return host.request(path, { ...init, headers });
}

/**
 * Returns a plain object, so a caller can spread it and change the method, as the PUT helper
 * further down does.
 */
const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * Reads the body, so it can be called only once for an answer, and not after its text was read.
 */
async function errorCode(answer: Response): Promise<[number, string]> {
  return [answer.status, ((await answer.json()) as { error: { code: string } }).error.code];
}

beforeAll(async () => {
  // Answers every path with the same payload. The header suggests report.txt while the URL ends in
  // /report, which is why the setup later asks the task for its name.
  server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-length': payload.length,
      'content-disposition': 'attachment; filename="report.txt"',
    });
    response.end(payload);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service = `http://127.0.0.1:${(server.address() as AddressInfo).port}/report`;
  // An outside address of the page (the code site, on a local mirror): a tracker list, and a
  // redirect from it to a service of the computer.
  outside = createServer((request, response) => {
    // Looks only at the end of the path, so both `/site/to-service` and `/to-service` redirect to
    // the service; other paths give the tracker list.
    if (request.url?.endsWith('/to-service')) response.writeHead(302, { location: service }).end();
    else response.writeHead(200, { 'content-type': 'text/plain' }).end('udp://tracker.example:80/announce\n');
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/site`;
  const dirs = await createHostDirs();
  await savePassword(dirs.storageDir, password);
  // An xdg-open of our own records what the host asks the desktop to open.
  const bin = join(dirs.root, 'bin');
  openLog = join(dirs.root, 'opened.log');
  await mkdir(bin);
  // `$*` joins the arguments into one line for each call, so the log equals the opened path and a
  // newline.
  await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${openLog}'\n`);
  await chmod(join(bin, 'xdg-open'), 0o755);
  // The remote listener also gets its port from the system, so its address is known only from the
  // host's output. The codeSite entry makes the local mirror count as an outside address of the
  // page.
  host = await startHost({
    dirs,
    env: { KESTRO_LISTEN: '127.0.0.2:0', PATH: `${bin}:${process.env.PATH}` },
    addresses: { codeSite: site },
  });
  // The m flag lets the pattern match one line within the whole output. Without that line there is
  // no match, and the setup fails here.
  remote = new URL(/^Other devices sign in at (\S+)$/m.exec(host.stdout())![1]);
  // The cookie is set on the login answer itself; following the redirect would show the headers of
  // the page after it.
  const login = await fetch(new URL('/login', remote), {
    method: 'POST',
    body: new URLSearchParams({ password }),
    redirect: 'manual',
  });
  // Only the part before the first semicolon is the name and value; the attributes after it do not
  // belong in a Cookie request header.
  cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];

  downloads = join(dirs.root, 'Downloads');
  await mkdir(downloads);
  // Lies in the same folder as the download but belongs to no task, which shows that access goes
  // by file and not by folder.
  await writeFile(join(downloads, 'beside.txt'), 'not a download');
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/report`;
  const id = (await engineCall(host, '/api/v1/tasks', 'POST', {
    req: { url },
    opt: { path: downloads },
  })) as string;
  // Asks every 100 ms and gives up after about 20 seconds, well within the 60 seconds allowed for
  // the setup, so a stuck download fails with its own message.
  for (let tries = 0; ; tries++) {
    const tasks = (await engineCall(host, '/api/v1/tasks')) as { id: string; status: string }[];
    if (tasks.find((t) => t.id === id)?.status === 'done') break;
    if (tries > 200) throw new Error('the download did not finish');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const task = ((await engineCall(host, '/api/v1/tasks')) as { id: string; name: string }[]).find(
    (t) => t.id === id,
  )!;
  taskFile = join(downloads, task.name);
}, 60_000);

afterAll(async () => {
  await host?.stop();
  await host?.dirs.remove();
  server?.close();
  outside?.close();
});

/**
 * The log is created by the first opening, so a missing file means that nothing was opened yet and
 * reads as empty text.
 */
const opened = () => readFile(openLog, 'utf8').catch(() => '');

describe('files', () => {
  it("reads a task's file, and nothing else of the computer or of Kestro's storage", async () => {
    const shared = await phone(`/platform/file?path=${encodeURIComponent(taskFile)}`);
    expect(shared.status).toBe(200);
    expect(Buffer.from(await shared.arrayBuffer()).equals(payload)).toBe(true);
    // The last path is a plain string because join would resolve the `..` beforehand. It starts in
    // the download folder and ends in the storage folder, and the code must be the one for
    // storage, so the path has to be resolved before it is judged.
    for (const [path, code] of [
      [join(host.dirs.storageDir, 'remote-password.json'), 'storage_dir'],
      [join(host.dirs.storageDir, 'session.json'), 'storage_dir'],
      ['/etc/hostname', 'not_a_task_file'],
      [join(downloads, 'beside.txt'), 'not_a_task_file'],
      [`${downloads}/../storage/access.json`, 'storage_dir'],
    ]) {
      const answer = await phone(`/platform/file?path=${encodeURIComponent(path)}`);
      // The path stands on both sides only so that a failure names the row it came from.
      expect([path, ...(await errorCode(answer))]).toEqual([path, 403, code]);
      const owners = await owner(`/platform/file?path=${encodeURIComponent(path)}`);
      expect([path, owners.status]).toEqual([path, 403]);
    }
  });

  it('opens nothing on the computer for a phone; the owner opens a task file', async () => {
    expect(await errorCode(await phone('/platform/open', json({ path: taskFile })))).toEqual([
      403,
      'owner_only',
    ]);
    expect((await owner('/platform/open', json({ path: '/etc/hostname' }))).status).toBe(403);
    expect((await owner('/platform/open', json({ path: taskFile }))).status).toBe(200);
    // The opener runs on its own, so its log is polled. Exactly one line also shows that neither
    // refused request, the phone's and the owner's for /etc/hostname, opened anything.
    await expect.poll(opened, { timeout: 10_000 }).toBe(`${taskFile}\n`);
  });

  it('browses folders for a download folder but not the storage folder, and reads no file through them', async () => {
    const home = (await (await phone('/platform/folders')).json()) as { folders: string[] };
    expect(home.folders).toContain('Downloads');
    const storage = await phone(`/platform/folders?path=${encodeURIComponent(host.dirs.storageDir)}`);
    expect(await errorCode(storage)).toEqual([403, 'storage_dir']);
    // A file passed off as a folder gives 404, and the answer must not carry any of the file's
    // text.
    const aFile = await phone(`/platform/folders?path=${encodeURIComponent(taskFile)}`);
    expect(aFile.status).toBe(404);
    expect(await aFile.text()).not.toContain('the downloaded file');
  });

  it('tests and makes only folders it could choose for downloads; the owner tests outside home', async () => {
    const inHome = join(host.dirs.root, 'Downloads', 'from-phone');
    expect((await phone('/platform/write-test', json({ dir: inHome }))).status).toBe(200);
    // Reading the folder succeeds only because the write test created it, and its being empty
    // shows that the trial file was removed again.
    expect(await readdir(inHome)).toEqual([]);
    // The process id keeps runs at the same time apart. Inside this test the name hides the server
    // variable called outside.
    const outside = join(tmpdir(), `kestro-not-home-${process.pid}`);
    for (const [dir, code] of [
      [join(outside, 'made'), 'outside_home'],
      [join(host.dirs.storageDir, 'extensions', 'made'), 'storage_dir'],
    ]) {
      expect([dir, ...(await errorCode(await phone('/platform/write-test', json({ dir }))))]).toEqual([
        dir,
        403,
        code,
      ]);
      // The refusal has to come before the folder is made; a folder left behind would make stat
      // succeed.
      await expect(stat(dir)).rejects.toThrow();
    }
    try {
      expect((await owner('/platform/write-test', json({ dir: join(outside, 'made') }))).status).toBe(200);
    } finally {
      // Removes the parent as well, since testing `made` creates both levels.
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('the engine through the relay', () => {
  // A minimal torrent: 10 bytes fit into a single piece of 16384, so pieces holds one SHA-1 hash
  // of 20 bytes.
  const torrent = bencode.encode({
    info: { name: 'a.bin', 'piece length': 16384, pieces: Buffer.alloc(20), length: 10 },
  });

  // The same kind of local path in several spellings: bare, with leading spaces, as a file URL,
  // and with an upper-case scheme and `..`. A check for a leading `/` or `file:` alone would let
  // some through.
  it.each([['/etc/shadow'], ['  /etc/hostname'], ['file:///etc/hostname'], ['FILE:///etc/../etc/hostname']])(
    'refuses a phone a resolve of %j, and a task from it',
    async (url) => {
      const answer = await phone('/engine/api/v1/resolve', json({ url }));
      expect(await errorCode(answer)).toEqual([403, 'local_path']);
      // A task can be created straight from a URL without a resolve before it, so both routes need
      // the refusal.
      const created = await phone('/engine/api/v1/tasks', json({ req: { url }, opt: { path: downloads } }));
      expect(await errorCode(created)).toEqual([403, 'local_path']);
    },
  );

  it('resolves a torrent file the phone uploaded, by path and by file URL', async () => {
    const upload = await phone('/platform/upload?name=a.torrent', {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: torrent,
    });
    const { path } = (await upload.json()) as { path: string };
    // The upload is the one local file a phone may name here, and both of its spellings must be
    // recognised as that file.
    for (const url of [path, pathToFileURL(path).href]) {
      const resolved = await envelopeOf(await phone('/engine/api/v1/resolve', json({ url })));
      expect([url, resolved.code]).toEqual([url, 0]);
    }
  });

  it('lets the owner resolve a local file, never one of the storage folder, and echoes none of its bytes', async () => {
    await writeFile(join(downloads, 'shadow'), 'root:$y$j9T$hash:19000:0:99999:7:::\n');
    const notTorrent = await envelopeOf(
      await owner('/engine/api/v1/resolve', json({ url: join(downloads, 'shadow') })),
    );
    expect(notTorrent.code).not.toBe(0);
    // Compares the whole message, so not even the first byte of the file, an `r`, can appear in
    // it.
    expect(notTorrent.msg).toBe('resolve failed: Invalid torrent file: not a bencoded dictionary');
    const storage = await owner(
      '/engine/api/v1/resolve',
      json({ url: join(host.dirs.storageDir, 'remote-password.json') }),
    );
    expect(await errorCode(storage)).toEqual([403, 'storage_dir']);
  });

  it("fetches for a phone only public servers and the page's outside addresses, never a service of the computer", async () => {
    // The address travels in a header, so it arrives as spelled; in the request URL, fetch would
    // have normalised forms such as 127.1 first.
    const fetchVia = async (who: typeof phone, url: string, headers: Record<string, string> = {}) => {
      const answer = await who('/engine/api/v1/proxy', { headers: { 'x-target-uri': url, ...headers } });
      return [answer.status, await answer.text()] as const;
    };
    const list = `${site}/ngosang/trackerslist/raw/master/trackers_best.txt`;
    expect(await fetchVia(phone, list)).toEqual([200, 'udp://tracker.example:80/announce\n']);
    const port = new URL(service).port;
    for (const url of [
      service,
      `http://localhost:${port}/report`,
      `http://127.1:${port}/report`,
      `http://[::ffff:127.0.0.1]:${port}/report`,
      `${site}/to-service`,
      // the same server as the outside address, outside its address
      `${new URL(site).origin}/elsewhere/../to-service`,
    ]) {
      const [status, text] = await fetchVia(phone, url);
      expect([url, status, text]).toEqual([
        url,
        502,
        expect.stringContaining('loopback, private or link-local'),
      ]);
    }
    // What a phone sends of its own changes nothing: the host says what it may reach.
    const [status] = await fetchVia(phone, service, { 'x-public-only': '0', 'x-also-reach': `${service}` });
    expect(status).toBe(502);
    // The owner gets the payload from the same addresses, so the 502 answers above depend on who
    // asks and not on a server that is down.
    expect(await fetchVia(owner, service)).toEqual([200, payload.toString()]);
    expect(await fetchVia(owner, `${site}/to-service`)).toEqual([200, payload.toString()]);
  });

  it('installs no extension from a folder of the computer for a phone', async () => {
    // Two ways to name local code: a plain folder in developer mode and a repository behind a file
    // URL.
    for (const body of [{ url: downloads, devMode: true }, { url: `file://${downloads}/ext.git` }]) {
      expect(await errorCode(await phone('/engine/api/v1/extensions', json(body)))).toEqual([
        403,
        'local_path',
      ]);
    }
  });
});

describe("the host's own tools", () => {
  it('are refused to a phone: new sign-in addresses, links for every page, another way to start the engine', async () => {
    expect(await errorCode(await phone('/platform/access/address', { method: 'POST' }))).toEqual([
      403,
      'owner_only',
    ]);
    expect(
      await errorCode(await phone('/platform/links', json({ links: ['magnet:?xt=urn:btih:ab'] }))),
    ).toEqual([403, 'owner_only']);
    // The slash in the channel's name is sent as %2F so that the name stays one segment of the
    // path.
    const channel = (body: unknown) =>
      phone('/channel/kestro.dev%2Fzivuzavuv', json(body)).then(
        (r) => r.json() as Promise<Record<string, unknown>>,
      );
    // Asking to start with the configuration already in use changes nothing and is answered with
    // result 0, so a phone's page can load as usual.
    const same = await channel({ method: 'start', args: { cfg: startConfigText(host.dirs) } });
    expect(same).toEqual({ result: 0 });
    // Would put the engine on a TCP port of every network interface, where it could be reached
    // without going through the host.
    const open = await channel({
      method: 'start',
      args: { cfg: startConfigText(host.dirs, { network: 'tcp', address: '0.0.0.0:0' }) },
    });
    expect((open.error as { code: string }).code).toBe('owner_only');
    // Still the same engine, on its socket.
    expect((await envelopeOf(await phone('/engine/api/v1/config'))).code).toBe(0);
  });

  it('take from a phone a save of the start configuration as it is, never a change of how the engine is reached', async () => {
    // The method comes after the spread, otherwise the POST from json would win.
    const put = (who: typeof phone, path: string, value: unknown) =>
      who(path, { ...json({ value }), method: 'PUT' });
    const stored = (network: string, address: string) => JSON.stringify({ network, address });
    const start = '/platform/store/database/startConfig';
    expect((await put(phone, start, stored('unix', defaultEngineSocket(host.dirs)))).status).toBe(200);
    // Each row differs from the stored state in one respect: the network and its address, the
    // socket's path, an added token in the configuration, or the token saved under credentials.
    for (const [path, value] of [
      [start, stored('tcp', '0.0.0.0:6800')],
      [start, stored('unix', '/tmp/elsewhere.sock')],
      [start, JSON.stringify({ network: 'unix', address: defaultEngineSocket(host.dirs), apiToken: 'x' })],
      ['/platform/credentials/apiToken', 'a-token-of-the-phone'],
    ]) {
      expect([value, ...(await errorCode(await put(phone, path, value)))]).toEqual([
        value,
        403,
        'owner_only',
      ]);
    }
    // Removing the stored configuration counts as a change too.
    expect(await errorCode(await phone(start, { method: 'DELETE' }))).toEqual([403, 'owner_only']);
    // No token is set: the page's save of "none" is no change.
    expect((await phone('/platform/credentials/apiToken', { method: 'DELETE' })).status).toBe(200);
    // Other keys of the same store stay writable for a phone; the limit is on how the engine is
    // reached.
    expect((await put(phone, '/platform/store/database/createHistory', '[]')).status).toBe(200);
    // The owner's page may change it.
    expect((await put(owner, start, stored('unix', '/tmp/elsewhere.sock'))).status).toBe(200);
    // Puts back the socket the engine really listens on, so the stored configuration matches the
    // running host again.
    expect((await put(owner, start, stored('unix', defaultEngineSocket(host.dirs)))).status).toBe(200);
  });
});
