// Web seeds: nginx on 127.0.0.1 holds a torrent's files, and the torrent names it in its url-list.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseTorrentFile } from '../../src/bt/metainfo.ts';
import { undoAfterEach } from '../support/cleanups.ts';
import { startEngine } from '../support/engine.ts';
import { startNginx } from '../support/nginx.ts';
import { createTask, type TaskJson, task, waitStatus } from '../support/tasks.ts';
import {
  buildTorrent,
  libtorrent,
  libtorrentTorrent,
  randomFiles,
  startTracker,
  tempDir,
  waitFor,
  writeFiles,
} from './swarm_fixture.ts';

const later = undoAfterEach();
const PIECE = 256 * 1024;

/** nginx with the Range header of every request in logs/ranges.log, and /slow/ at 512 KiB/s. */
async function webServer() {
  const root = await tempDir('ws');
  later(() => fs.rm(root, { recursive: true, force: true }));
  // nginx's workers run as another user.
  await fs.chmod(root, 0o755);
  const server = await startNginx(path.join(root, 'nginx'), {
    httpExtra: `log_format ranges '$uri|$http_range';`,
    extra: `access_log ${path.join(root, 'nginx', 'logs', 'ranges.log')} ranges;
      location /slow/ { alias ${path.join(root, 'nginx', 'www')}/; limit_rate 512k; }`,
  });
  later(server.stop);
  const ranges = async () =>
    (await fs.readFile(path.join(root, 'nginx', 'logs', 'ranges.log'), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean);
  return { root, server, ranges };
}

async function engine() {
  const e = await startEngine();
  later(() => e.stop());
  return e;
}

describe('a torrent whose only source is its web seed', () => {
  it('downloads a single file in ranges over kept connections', async () => {
    const { root, server, ranges } = await webServer();
    const tracker = await startTracker();
    later(tracker.close);
    const files = randomFiles([['data.bin', 3 * 1024 * 1024 + 12_345]]);
    await writeFiles(server.root, files);
    const torrent = path.join(root, 'data.torrent');
    await fs.writeFile(
      torrent,
      buildTorrent({
        name: 'data.bin',
        files,
        pieceLength: PIECE,
        announce: tracker.url,
        webSeeds: [server.url('/slow/data.bin')],
      }),
    );
    const e = await engine();
    const id = await createTask(e, torrent, path.join(root, 'down'));
    let peers: TaskJson[] = [];
    await waitFor('the web seed to show as a peer', async () => {
      peers = (await e.call('GET', `/api/v1/tasks/${id}/peers`)).json.data;
      return peers.length === 1 && peers[0].downloadSpeed > 0;
    });
    expect(peers[0]).toMatchObject({
      address: '127.0.0.1',
      port: server.port,
      client: 'web seed',
      seed: true,
      progress: 1,
      uploadSpeed: 0,
    });
    await waitStatus(e, id, ['done', 'seeding'], 30_000);
    expect((await fs.readFile(path.join(root, 'down', 'data.bin'))).equals(files[0].data)).toBe(true);
    const asked = await ranges();
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((l) => /^\/slow\/data\.bin\|bytes=\d+-\d+$/.test(l))).toBe(true);
  });

  it('maps pieces to the files of a folder made by libtorrent (name/path under the URL)', async () => {
    const { root, server, ranges } = await webServer();
    const src = path.join(server.root, 'album');
    // Files smaller than a piece, one across several, one in a subfolder, one empty.
    const files = randomFiles([
      ['a first.bin', 100_000],
      ['b.bin', 700_000],
      ['sub/c.bin', 5_000],
      ['sub/d.bin', 0],
    ]);
    await writeFiles(src, files);
    const torrent = path.join(root, 'album.torrent');
    await libtorrentTorrent(src, torrent, {
      kind: 'v1',
      pieceLength: 64 * 1024,
      webSeeds: [server.url('/files/')],
    });
    const e = await engine();
    const id = await createTask(e, torrent, path.join(root, 'down'));
    await waitStatus(e, id, ['done', 'seeding'], 30_000);
    for (const f of files) {
      expect((await fs.readFile(path.join(root, 'down', 'album', ...f.path))).equals(f.data)).toBe(true);
    }
    const asked = new Set((await ranges()).map((l) => l.split('|')[0]));
    expect(asked).toEqual(
      new Set(['/files/album/a first.bin', '/files/album/b.bin', '/files/album/sub/c.bin']),
    );
  });
});

describe('a torrent whose only source is a seed of pieces by number (httpseeds)', () => {
  it('asks for each piece by the info hash, and waits when the seed says it is busy', async () => {
    const root = await tempDir('hs');
    later(() => fs.rm(root, { recursive: true, force: true }));
    const tracker = await startTracker();
    later(tracker.close);
    const files = randomFiles([['data.bin', 5 * PIECE + 777]]);
    const data = files[0].data;
    const asked: string[] = [];
    let busy = true;
    const server = http.createServer((req, res) => {
      const q = new URL(req.url ?? '', 'http://x').searchParams;
      // The hash's bytes, escaped one by one (not text).
      const hash = /info_hash=([^&]*)/.exec(req.url ?? '')?.[1] ?? '';
      const bytes = hash.replace(/%([0-9a-f]{2})/gi, (_m, h: string) =>
        String.fromCharCode(Number.parseInt(h, 16)),
      );
      asked.push(`${Buffer.from(bytes, 'latin1').toString('hex')} ${q.get('piece')}`);
      const piece = Number(q.get('piece'));
      if (piece === 3 && busy) {
        busy = false;
        res.writeHead(503).end('1');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(data.subarray(piece * PIECE, (piece + 1) * PIECE));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    later(() => new Promise<void>((r) => server.close(() => r())));
    const torrent = buildTorrent({
      name: 'data.bin',
      files,
      pieceLength: PIECE,
      announce: tracker.url,
      httpSeeds: [`http://127.0.0.1:${(server.address() as AddressInfo).port}/seed`],
    });
    const file = path.join(root, 'data.torrent');
    await fs.writeFile(file, torrent);
    const e = await engine();
    const id = await createTask(e, file, path.join(root, 'down'));
    await waitStatus(e, id, ['done', 'seeding'], 30_000);
    expect((await fs.readFile(path.join(root, 'down', 'data.bin'))).equals(data)).toBe(true);
    const { infoHash } = parseTorrentFile(torrent);
    expect(asked.filter((a) => a === `${infoHash} 3`)).toHaveLength(2);
    expect(new Set(asked)).toEqual(new Set([0, 1, 2, 3, 4, 5].map((p) => `${infoHash} ${p}`)));
  });
});

describe('a v2 torrent whose only source is its web seed', () => {
  it('fills the gaps between its piece-aligned files with zeros, and every piece verifies', async () => {
    const { root, server } = await webServer();
    const src = path.join(server.root, 'set');
    const files = randomFiles([
      ['a.bin', 150_000],
      ['b.bin', 3_000],
      ['c.bin', 200_000],
    ]);
    await writeFiles(src, files);
    const torrent = path.join(root, 'set.torrent');
    await libtorrentTorrent(src, torrent, {
      kind: 'v2',
      pieceLength: 64 * 1024,
      webSeeds: [server.url('/files/')],
    });
    const e = await engine();
    const id = await createTask(e, torrent, path.join(root, 'down'));
    await waitStatus(e, id, ['done', 'seeding'], 30_000);
    for (const f of files) {
      expect((await fs.readFile(path.join(root, 'down', 'set', ...f.path))).equals(f.data)).toBe(true);
    }
  });
});

describe('a web seed that fails or serves bad data', () => {
  async function corrupted() {
    const { root, server, ranges } = await webServer();
    const tracker = await startTracker();
    later(tracker.close);
    const files = randomFiles([['data.bin', 8 * PIECE]]);
    const bad = Buffer.from(files[0].data);
    // One byte wrong in piece 5.
    bad[5 * PIECE + 1000] ^= 0xff;
    await fs.writeFile(path.join(server.root, 'data.bin'), bad);
    const torrent = path.join(root, 'data.torrent');
    await fs.writeFile(
      torrent,
      buildTorrent({
        name: 'data.bin',
        files,
        pieceLength: PIECE,
        announce: tracker.url,
        webSeeds: [server.url('/files/data.bin')],
      }),
    );
    return { root, server, ranges, files, torrent };
  }

  it('gets the piece that fails verification from a peer', async () => {
    const s = await corrupted();
    const seedDir = path.join(s.root, 'seed');
    await writeFiles(seedDir, s.files);
    const seeder = await libtorrent({ mode: 'seed', torrent: s.torrent, dir: seedDir });
    later(seeder.stop);
    const e = await engine();
    const id = await createTask(e, s.torrent, path.join(s.root, 'down'));
    await waitStatus(e, id, ['done', 'seeding'], 30_000);
    expect((await fs.readFile(path.join(s.root, 'down', 'data.bin'))).equals(s.files[0].data)).toBe(true);
    expect((await s.ranges()).length).toBeGreaterThan(0);
  });

  it('never holds the peers back when it answers 404', async () => {
    const s = await corrupted();
    const seedDir = path.join(s.root, 'seed');
    await writeFiles(seedDir, s.files);
    await fs.rm(path.join(s.server.root, 'data.bin'));
    const seeder = await libtorrent({ mode: 'seed', torrent: s.torrent, dir: seedDir });
    later(seeder.stop);
    const e = await engine();
    const id = await createTask(e, s.torrent, path.join(s.root, 'down'));
    await waitStatus(e, id, ['done', 'seeding'], 30_000);
    expect((await fs.readFile(path.join(s.root, 'down', 'data.bin'))).equals(s.files[0].data)).toBe(true);
    expect((await s.ranges()).length).toBeGreaterThan(0);
  });

  it('is backed off and asked again, not given up, once the server holds good data', async () => {
    const s = await corrupted();
    const e = await engine();
    const id = await createTask(e, s.torrent, path.join(s.root, 'down'));
    // Every piece but the bad one verifies; the bad one is asked again after a pause.
    await waitFor(
      'the good pieces',
      async () => (await task(e, id)).progress.downloaded >= 7 * PIECE,
      20_000,
    );
    await fs.writeFile(path.join(s.server.root, 'data.bin'), s.files[0].data);
    await waitStatus(e, id, ['done', 'seeding'], 60_000);
    expect((await fs.readFile(path.join(s.root, 'down', 'data.bin'))).equals(s.files[0].data)).toBe(true);
    const badAt = 5 * PIECE + 1000;
    const covering = (await s.ranges()).filter((l) => {
      const [, from, to] = /bytes=(\d+)-(\d+)/.exec(l) ?? [];
      return Number(from) <= badAt && badAt <= Number(to);
    });
    expect(covering.length).toBeGreaterThanOrEqual(2);
  });
});

// A web seed's bytes went around the speed limits: a torrent fed by one alone came in at the
// server's full speed whatever the task's or the engine's limit. Under a limit the bytes taken by
// any moment stay within what the limit allowed since the task began, give or take a burst; a
// machine that runs slow only makes the allowance larger.
describe('a web seed under the speed limits', () => {
  const LIMIT = 256 * 1024;
  it.each([
    ['the task', { limits: { download: LIMIT, upload: 0 } }, 0],
    ['the engine', {}, LIMIT],
  ])('stays within the limit of %s', async (_whose, opt, engineLimit) => {
    const { root, server } = await webServer();
    const files = randomFiles([['limited.bin', 8 * 1024 * 1024]]);
    await writeFiles(server.root, files);
    const torrent = path.join(root, 'limited.torrent');
    await fs.writeFile(
      torrent,
      buildTorrent({
        name: 'limited.bin',
        files,
        pieceLength: PIECE,
        announce: 'http://127.0.0.1:9/announce',
        webSeeds: [server.url('/files/limited.bin')],
      }),
    );
    const e = await engine();
    if (engineLimit) {
      const cfg = (await e.call('GET', '/api/v1/config')).json.data;
      cfg.speed.download = engineLimit;
      delete cfg.runtime;
      expect((await e.call('PUT', '/api/v1/config', cfg)).json.code).toBe(0);
    }
    const began = Date.now();
    const id = await createTask(e, torrent, path.join(root, 'down'), opt);
    await waitFor('the web seed to send', async () => (await task(e, id)).progress.downloaded > 0);
    // Samples over two seconds; unlimited, the whole 8 MiB took a few milliseconds.
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 500));
      const got = (await task(e, id)).progress.downloaded;
      const allowed = (LIMIT * (Date.now() - began)) / 1000;
      expect(got).toBeLessThan(allowed * 1.25 + 256 * 1024);
    }
    expect((await task(e, id)).status).toBe('running');
  });
});
