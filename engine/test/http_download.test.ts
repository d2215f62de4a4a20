// Guards downloading from a real nginx: several connections with ranges, one without, redirect
// chains, Content-Disposition names (hostile ones cleaned), and never overwriting a foreign file.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { startFaultServer } from './support/fault_server.ts';
import { type Nginx, startNginx } from './support/nginx.ts';
import { createTask, fileSha256, randomFile, waitStatus } from './support/tasks.ts';

let nginx: Nginx;
let engine: RunningEngine;
let hash: string;
const size = 5 * 1024 * 1024 + 123;

beforeAll(async () => {
  nginx = await startNginx(tempDir(), {
    dispositions: {
      'a.bin': 'attachment; filename="report.pdf"',
      'b.bin': `attachment; filename="fallback.txt"; filename*=UTF-8''%E6%97%A5%E6%9C%AC%20%C3%A9t%C3%A9.txt`,
      'c.bin': 'attachment; filename="../../escape.txt"',
      'd.bin': 'attachment; filename="/etc/passwd"',
      'e.bin': 'attachment; filename=".."',
    },
    extra: 'location /away/ { return 302 ftp://127.0.0.1/x; }',
  });
  hash = randomFile(join(nginx.root, 'data.bin'), size);
  for (const f of ['a.bin', 'b.bin', 'c.bin', 'd.bin', 'e.bin']) writeFileSync(join(nginx.root, f), f);
  writeFileSync(join(nginx.root, 'empty.bin'), '');
  engine = await startEngine();
});

afterAll(async () => {
  await engine?.stop();
  await nginx?.stop();
});

describe('resolve', () => {
  it('answers the size, range support and name of a file', async () => {
    const r = await engine.call('POST', '/api/v1/resolve', { url: nginx.url('/files/data.bin') });
    expect(r.json.code).toBe(0);
    expect(r.json.data.id).toBeTruthy();
    expect(r.json.data.res).toEqual({
      name: '',
      size,
      range: true,
      hash: '',
      files: [{ path: '', name: 'data.bin', size, req: { url: nginx.url('/files/data.bin') } }],
    });
  });

  it('reports no range support where the server has none', async () => {
    const r = await engine.call('POST', '/api/v1/resolve', { url: nginx.url('/norange/data.bin') });
    expect(r.json.data.res).toMatchObject({ size, range: false });
  });

  it.each([
    ['a.bin', 'report.pdf'],
    ['b.bin', '日本 été.txt'],
    ['c.bin', '.._.._escape.txt'],
    ['d.bin', '_etc_passwd'],
    ['e.bin', 'e.bin'],
  ])('names %s from Content-Disposition as %s', async (file, name) => {
    const r = await engine.call('POST', '/api/v1/resolve', { url: nginx.url(`/cd/${file}`) });
    expect(r.json.data.res.files[0].name).toBe(name);
  });

  it('decodes the last path segment and follows a redirect chain', async () => {
    writeFileSync(join(nginx.root, 'a file.txt'), 'x');
    const r = await engine.call('POST', '/api/v1/resolve', { url: nginx.url('/r1/a%20file.txt') });
    expect(r.json.data.res.files[0].name).toBe('a file.txt');
    expect(r.json.data.res.size).toBe(1);
  });

  it('refuses a redirect to a link that is not http, for a download and for a fetched page', async () => {
    const r = await engine.call('POST', '/api/v1/resolve', { url: nginx.url('/away/data.bin') });
    expect(r.json.code).toBeGreaterThan(0);
    expect(r.json.msg).toMatch(/redirected to a link that is not http: ftp:/);
    const page = await engine.call('GET', '/api/v1/proxy', undefined, {
      'x-target-uri': nginx.url('/away/'),
    });
    expect(page.status).toBe(502);
    expect(page.json.msg).toMatch(/redirected to a link that is not http: ftp:/);
  });

  it('refuses an unreachable server with a message', async () => {
    const r = await engine.call('POST', '/api/v1/resolve', { url: 'http://127.0.0.1:1/x' });
    expect(r.json.code).toBeGreaterThan(0);
    expect(r.json.msg).toMatch(/resolve failed/);
  });
});

describe('download', () => {
  it.each([
    ['several connections with ranges', '/files/data.bin', 8],
    ['one connection without ranges', '/norange/data.bin', 8],
    ['a redirect chain', '/r1/data.bin', 4],
  ])('fetches a byte-identical file over %s', async (_n, path, connections) => {
    const dir = tempDir();
    const id = await createTask(engine, nginx.url(path), dir, { extra: { connections, autoTorrent: false } });
    const t = await waitStatus(engine, id, ['done']);
    expect(t).toMatchObject({ protocol: 'http', name: 'data.bin', uploading: false });
    expect(t.progress.downloaded).toBe(size);
    expect(fileSha256(join(dir, 'data.bin'))).toBe(hash);
  });

  it('follows a redirect chain once, then fetches every part from its end', async () => {
    const dir = tempDir();
    const before = nginx.requests().length;
    const id = await createTask(engine, nginx.url('/r1/data.bin'), dir, { extra: { connections: 4 } });
    await waitStatus(engine, id, ['done']);
    const lines = nginx.requests().slice(before);
    expect(lines.filter((l) => l.startsWith('GET /r1/'))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('GET /files/data.bin')).length).toBeGreaterThanOrEqual(4);
  });

  it('downloads an empty file', async () => {
    const dir = tempDir();
    const id = await createTask(engine, nginx.url('/files/empty.bin'), dir);
    await waitStatus(engine, id, ['done']);
    expect(statSync(join(dir, 'empty.bin')).size).toBe(0);
  });

  it('chooses a free name instead of overwriting a file that is not its own', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'data.bin'), 'mine');
    writeFileSync(join(dir, 'data (1).bin'), 'mine too');
    const id = await createTask(engine, nginx.url('/files/data.bin'), dir);
    const t = await waitStatus(engine, id, ['done']);
    expect(t.name).toBe('data (2).bin');
    expect(readFileSync(join(dir, 'data.bin'), 'utf8')).toBe('mine');
    expect(fileSha256(join(dir, 'data (2).bin'))).toBe(hash);
  });

  it('keeps a hostile name inside the task folder', async () => {
    const root = tempDir();
    const dir = join(root, 'inner');
    const id = await createTask(engine, nginx.url('/cd/c.bin'), dir);
    await waitStatus(engine, id, ['done']);
    expect(readdirSync(root)).toEqual(['inner']);
    expect(readdirSync(dir)).toEqual(['.._.._escape.txt']);
  });

  it('cleans opt.name the same way', async () => {
    const dir = tempDir();
    const id = await createTask(engine, nginx.url('/files/a.bin'), dir, { name: '../x/../../y.bin' });
    const t = await waitStatus(engine, id, ['done']);
    expect(t.name).toBe('.._x_.._.._y.bin');
    expect(readdirSync(dir)).toEqual(['.._x_.._.._y.bin']);
  });
});

// Servers send raw UTF-8 in filename="…"; read as Latin-1 it was saved as "å\u0090\u008då\u0089\u008d".
// Each small file took at least 200 ms: the idle connections of a one-segment file polled on a
// 200 ms timer, and the task waited for all of them. The bound is well above what it takes now; the
// speed itself is measured by bench/http/small_files.ts.
describe('a file that fits one segment', () => {
  it('is fetched by its first request alone, however many connections are allowed', async () => {
    const server = await startFaultServer(Buffer.from('small'));
    try {
      const dir = tempDir();
      for (const name of ['a.bin', 'b.bin', 'c.bin', 'a.bin']) {
        const id = await createTask(engine, server.url(`/${name}`), dir, { extra: { connections: 16 } });
        await waitStatus(engine, id, ['done']);
      }
      // no second request and no spare connection left to wait on: done once the bytes are written
      expect(server.seen).toHaveLength(4);
      expect(server.peakActive).toBe(1);
      expect(readdirSync(dir).sort()).toEqual(['a (1).bin', 'a.bin', 'b.bin', 'c.bin']);
      expect(readFileSync(join(dir, 'a (1).bin'), 'utf8')).toBe('small');
    } finally {
      await server.stop();
    }
  });
});

describe('a raw UTF-8 file name in Content-Disposition', () => {
  it.each([
    { sent: Buffer.from('報告 №1.txt'), saved: '報告 №1.txt' },
    { sent: Buffer.from('caf\xe9.txt', 'latin1'), saved: 'café.txt' },
  ])('is saved as $saved', async ({ sent, saved }) => {
    // Node's own server refuses such a header, so the answer is written byte by byte.
    const server = createNetServer((socket) => {
      socket.once('data', () => {
        const head = Buffer.concat([
          Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n'),
          Buffer.from('Content-Disposition: attachment; filename="'),
          sent,
          Buffer.from('"\r\n\r\nok'),
        ]);
        socket.end(head);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const dir = tempDir();
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/download?id=1`;
      const id = await createTask(engine, url, dir);
      const t = await waitStatus(engine, id, ['done']);
      expect(t.name).toBe(saved);
      expect(readdirSync(dir)).toEqual([saved]);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});

// The task detail shows each HTTP connection with its range; a torrent has peers, not connections.
describe('a running download', () => {
  it('answers its connections with the range each fetches and how far it got', async () => {
    const data = Buffer.alloc(4 * 1024 * 1024, 5);
    const server = await startFaultServer(data, { rate: 256 * 1024 });
    try {
      const id = await createTask(engine, server.url('/slow.bin'), tempDir(), {
        extra: { connections: 4, autoTorrent: false },
      });
      let connections: {
        url: string;
        start: number;
        end: number | null;
        position: number;
        received: number;
      }[] = [];
      await expect
        .poll(
          async () => {
            connections = (await engine.call('GET', `/api/v1/tasks/${id}/connections`)).json.data;
            return connections.filter((c) => c.received > 0).length;
          },
          { timeout: 10_000 },
        )
        .toBe(4);
      const byStart = [...connections].sort((a, b) => a.start - b.start);
      expect(byStart.map((c) => c.start)).toEqual([0, 1, 2, 3].map((i) => i * 1024 * 1024));
      for (const c of byStart) {
        expect(c.url).toBe(server.url('/slow.bin'));
        expect(c.end).toBe(c.start + 1024 * 1024 - 1);
        expect(c.position).toBe(c.start + c.received);
      }
      await engine.call('PUT', `/api/v1/tasks/${id}/pause`);
      await waitStatus(engine, id, ['pause']);
      expect((await engine.call('GET', `/api/v1/tasks/${id}/connections`)).json.data).toEqual([]);
      await engine.call('DELETE', `/api/v1/tasks/${id}?force=true`);
    } finally {
      await server.stop();
    }
  });
});

// A hundred links to one server each opened their full set of connections: the server's rate is
// the same, and each connection costs the engine a setup, its reads and its buffers.
describe('downloads from one server at once', () => {
  it('share the connections one download would open, each with one at least', async () => {
    const data = Buffer.alloc(4 * 1024 * 1024, 7);
    const server = await startFaultServer(data, { rate: 2 * 1024 * 1024 });
    try {
      const dir = tempDir();
      const names = ['a.bin', 'b.bin', 'c.bin'];
      const ids = await Promise.all(
        names.map((name) =>
          createTask(engine, server.url(`/${name}`), dir, { extra: { connections: 4, autoTorrent: false } }),
        ),
      );
      // Alone, each would fetch its four parts at once: twelve connections.
      let most = 0;
      const count = async () => {
        let n = 0;
        for (const id of ids)
          n += (await engine.call('GET', `/api/v1/tasks/${id}/connections`)).json.data.length;
        most = Math.max(most, n);
      };
      const done = Promise.all(ids.map((id) => waitStatus(engine, id, ['done'], 30_000)));
      let finished = false;
      void done.finally(() => {
        finished = true;
      });
      while (!finished) {
        await count();
        await new Promise((r) => setTimeout(r, 20));
      }
      await done;
      // Four in all, but a download that starts while they are taken still gets its first.
      expect(most).toBeGreaterThanOrEqual(3);
      expect(most).toBeLessThanOrEqual(4 + names.length - 1);
      for (const name of names) expect(readFileSync(join(dir, name)).equals(data)).toBe(true);
    } finally {
      await server.stop();
    }
  });
});
