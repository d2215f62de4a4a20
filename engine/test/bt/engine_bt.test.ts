// The engine's BitTorrent tasks against real peers on 127.0.0.1 (aria2c, and our own library as a
// seeder of hostile names): what lands on disk, and that pause, delete and seeding rules hold.
import fs from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BtClient } from '../../src/bt/client.ts';
import { filePlacement } from '../../src/bt/layout.ts';
import { parseTorrentFile } from '../../src/bt/metainfo.ts';
import { fileResumeStore } from '../../src/bt/resume_state.ts';
import { Torrent } from '../../src/bt/torrent.ts';
import { undoAfterEach } from '../support/cleanups.ts';
import { putBtConfig, type RunningEngine, startEngine } from '../support/engine.ts';
import { createTask, type TaskJson, task, waitStatus } from '../support/tasks.ts';
import {
  aria2c,
  buildTorrent,
  type FixtureFile,
  randomFiles,
  startTracker,
  tempDir,
  waitFor,
  writeFiles,
} from './swarm_fixture.ts';

const later = undoAfterEach();

async function swarm(layout: [string, number][], name = 'album', files = randomFiles(layout)) {
  const tracker = await startTracker();
  later(tracker.close);
  const root = await tempDir('eng');
  later(() => fs.rm(root, { recursive: true, force: true }));
  const torrent = buildTorrent({ name, files, pieceLength: 32 * 1024, announce: tracker.url });
  const torrentPath = path.join(root, `${name}.torrent`);
  await fs.writeFile(torrentPath, torrent);
  return { tracker, root, files, torrent, torrentPath, name };
}

type Swarm = Awaited<ReturnType<typeof swarm>>;

async function aria2Seeder(s: Swarm, extra: string[] = []) {
  const seedDir = path.join(s.root, 'seed');
  // A single-file torrent's file sits right in the folder; several files sit in the torrent's folder.
  const single = s.files.length === 1 && s.files[0].path.join('/') === s.name;
  await writeFiles(single ? seedDir : path.join(seedDir, s.name), s.files);
  const seeder = await aria2c({
    torrent: s.torrentPath,
    dir: seedDir,
    tracker: s.tracker.url,
    seed: true,
    extra,
  });
  later(seeder.stop);
  return seeder;
}

async function engine(bt: Record<string, unknown> = {}): Promise<RunningEngine> {
  const e = await startEngine();
  later(() => e.stop());
  expect((await putBtConfig(e, bt)).code).toBe(0);
  return e;
}

async function listTree(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) out.push(path.relative(dir, path.join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

async function sameBytes(file: string, f: FixtureFile): Promise<boolean> {
  return (await fs.readFile(file)).equals(f.data);
}

describe('resolving', () => {
  it('describes a torrent file: folder name, size, hash and files in order', async () => {
    const s = await swarm([
      ['a.bin', 40_000],
      ['sub/b.bin', 70_000],
    ]);
    const e = await engine();
    const r = (await e.call('POST', '/api/v1/resolve', { url: s.torrentPath })).json;
    expect(r.code).toBe(0);
    expect(r.data.res).toMatchObject({
      name: 'album',
      size: 110_000,
      hash: parseTorrentFile(s.torrent).infoHash,
      files: [
        { path: '', name: 'a.bin', size: 40_000 },
        { path: 'sub', name: 'b.bin', size: 70_000 },
      ],
    });
  });

  it.each([
    ['a malformed torrent file', 'garbage', /Invalid torrent file/],
    ['a magnet link without an info hash', 'magnet:?dn=nothing', /no BitTorrent info hash/],
  ])('refuses %s with a clear message, and keeps serving', async (_what, input, message) => {
    const e = await engine();
    let url = input;
    if (!input.startsWith('magnet:')) {
      url = path.join(await tempDir('bad'), 'bad.torrent');
      later(() => fs.rm(path.dirname(url), { recursive: true, force: true }));
      await fs.writeFile(url, input);
    }
    const r = (await e.call('POST', '/api/v1/resolve', { url })).json;
    expect(r.code).not.toBe(0);
    expect(r.msg).toMatch(message);
    expect((await e.call('GET', '/api/v1/tasks')).json.code).toBe(0);
  });
});

describe('downloading', () => {
  it('takes only the chosen files of a torrent from aria2c', async () => {
    const s = await swarm([
      ['one.bin', 50_000],
      ['two.bin', 90_001],
      ['deep/three.bin', 33_333],
      ['four.bin', 10],
    ]);
    await aria2Seeder(s);
    const e = await engine();
    const dir = path.join(s.root, 'down');
    const r = (await e.call('POST', '/api/v1/resolve', { url: s.torrentPath })).json;
    const created = await e.call('POST', '/api/v1/tasks', {
      rid: r.data.id,
      opt: { name: 'renamed', path: dir, selectFiles: [1, 3] },
    });
    const id = created.json.data;
    const t = await waitStatus(e, id, ['done']);
    expect(t.protocol).toBe('bt');
    expect(t.name).toBe('renamed');
    expect(t.progress.downloaded).toBe(90_011);
    // its resource is what it downloads: the chosen files and their total (a list leaves out path "")
    expect(t.meta.res).toMatchObject({
      size: 90_011,
      files: [
        { name: 'two.bin', size: 90_001 },
        { name: 'four.bin', size: 10 },
      ],
    });
    expect((await task(e, id)).meta.res.files).toHaveLength(2);
    // Pieces shared with unchosen files stay in the engine's private data, not in the folder.
    expect(await listTree(dir)).toEqual([path.join('renamed', 'four.bin'), path.join('renamed', 'two.bin')]);
    expect(await sameBytes(path.join(dir, 'renamed', 'two.bin'), s.files[1])).toBe(true);
    expect(await sameBytes(path.join(dir, 'renamed', 'four.bin'), s.files[3])).toBe(true);
  });

  it('resolves a magnet link from a local peer and downloads it', async () => {
    const s = await swarm([['solo.bin', 200_000]], 'solo.bin');
    await aria2Seeder(s);
    const e = await engine();
    const hash = parseTorrentFile(s.torrent).infoHash;
    const magnet = `magnet:?xt=urn:btih:${hash}&tr=${encodeURIComponent(s.tracker.url)}`;
    const r = (await e.call('POST', '/api/v1/resolve', { url: magnet })).json;
    expect(r.code).toBe(0);
    expect(r.data.res).toMatchObject({ name: '', size: 200_000, hash, files: [{ name: 'solo.bin' }] });
    const dir = path.join(s.root, 'down');
    const created = await e.call('POST', '/api/v1/tasks', { rid: r.data.id, opt: { name: '', path: dir } });
    await waitStatus(e, created.json.data, ['done']);
    expect(await sameBytes(path.join(dir, 'solo.bin'), s.files[0])).toBe(true);
  });

  it('pauses with no more traffic, and continues to the end', async () => {
    const s = await swarm([['slow.bin', 3_000_000]], 'slow.bin');
    await aria2Seeder(s, ['--max-upload-limit=600K']);
    const e = await engine();
    const dir = path.join(s.root, 'down');
    const id = await createTask(e, s.torrentPath, dir);
    await waitFor('some progress', async () => (await task(e, id)).progress.downloaded > 0);
    expect((await e.call('PUT', `/api/v1/tasks/${id}/pause`)).json.code).toBe(0);
    const paused = await task(e, id);
    expect(paused.status).toBe('pause');
    const size = (await fs.stat(path.join(dir, 'slow.bin'))).size;
    await new Promise((r) => setTimeout(r, 1500));
    expect((await task(e, id)).progress.downloaded).toBe(paused.progress.downloaded);
    expect((await fs.stat(path.join(dir, 'slow.bin'))).size).toBe(size);
    expect((await e.call('PUT', `/api/v1/tasks/${id}/continue`)).json.code).toBe(0);
    await waitStatus(e, id, ['done'], 60_000);
    expect(await sameBytes(path.join(dir, 'slow.bin'), s.files[0])).toBe(true);
  });

  it('deletes with force the task files and folder only, and without force keeps them', async () => {
    const s = await swarm([
      ['x.bin', 30_000],
      ['y/z.bin', 20_000],
    ]);
    await aria2Seeder(s);
    const e = await engine();
    const dir = path.join(s.root, 'down');
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, 'neighbour.txt'), 'stays');
    // One task per torrent: the second comes once the first is deleted.
    const kept = await createTask(e, s.torrentPath, dir, { name: 'kept' });
    await waitStatus(e, kept, ['done']);
    expect((await e.call('DELETE', `/api/v1/tasks/${kept}?force=false`)).json.code).toBe(0);
    const gone = await createTask(e, s.torrentPath, dir, { name: 'gone' });
    await waitStatus(e, gone, ['done']);
    expect((await e.call('DELETE', `/api/v1/tasks/${gone}?force=true`)).json.code).toBe(0);
    expect(await listTree(dir)).toEqual([
      path.join('kept', 'x.bin'),
      path.join('kept', 'y', 'z.bin'),
      'neighbour.txt',
    ]);
    expect(await fs.readdir(path.join(e.storageDir, 'bt')).catch(() => [])).toEqual([]);
  });
});

describe('seeding', () => {
  it('serves aria2c what it has, and stops once uploaded reaches the ratio', async () => {
    const s = await swarm([['share.bin', 400_000]], 'share.bin');
    const seeder = await aria2Seeder(s);
    const e = await engine({ seedRatio: 1 });
    const dir = path.join(s.root, 'down');
    const id = await createTask(e, s.torrentPath, dir);
    const done = await waitStatus(e, id, ['done']);
    expect(done.uploading).toBe(true);
    // With the first seeder gone, the next peer can only get the data from us.
    await seeder.stop();
    const leecherDir = path.join(s.root, 'leech');
    const leecher = await aria2c({
      torrent: s.torrentPath,
      dir: leecherDir,
      tracker: s.tracker.url,
      seed: false,
    });
    later(leecher.stop);
    expect(await leecher.exited).toBe(0);
    expect(await sameBytes(path.join(leecherDir, 'share.bin'), s.files[0])).toBe(true);
    await waitFor('seeding to stop', async () => !(await task(e, id)).uploading);
    const t = await task(e, id);
    expect(t.status).toBe('done');
    expect(t.progress.uploaded).toBeGreaterThanOrEqual(400_000);
  });
});

describe('moving once done', () => {
  it('moves a finished torrent out of the folder of downloads in progress and seeds from there', async () => {
    const s = await swarm([
      ['a.flac', 300_000],
      ['b.flac', 200_000],
    ]);
    const seeder = await aria2Seeder(s);
    const e = await engine({ seedRatio: 5 });
    const incomplete = path.join(s.root, 'incomplete');
    const cfg = (await e.call('GET', '/api/v1/config')).json.data;
    expect((await e.call('PUT', '/api/v1/config', { ...cfg, incompleteDir: incomplete })).json.code).toBe(0);
    const dir = path.join(s.root, 'down');
    const id = await createTask(e, s.torrentPath, dir);
    await waitStatus(e, id, ['done']);
    await waitFor('the move', async () => (await task(e, id)).meta.opts.path === dir);
    expect(await listTree(dir)).toEqual(['album/a.flac', 'album/b.flac']);
    expect(await fs.readdir(incomplete)).toEqual([]);
    await waitFor('seeding again', async () => (await task(e, id)).uploading);
    // With the first seeder gone, the next peer can only get the data from us, at the new place.
    await seeder.stop();
    const leecherDir = path.join(s.root, 'leech');
    const leecher = await aria2c({
      torrent: s.torrentPath,
      dir: leecherDir,
      tracker: s.tracker.url,
      seed: false,
    });
    later(leecher.stop);
    expect(await leecher.exited).toBe(0);
    expect(await sameBytes(path.join(leecherDir, 'album', 'a.flac'), s.files[0])).toBe(true);
  });
});

/** Serves `body` at any path as an attachment named `filename`, as a download link does. */
async function attachmentServer(body: Buffer, filename: string): Promise<string> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/x-bittorrent',
      'content-length': body.length,
      'content-disposition': `attachment; filename="${filename}"`,
    });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  later(() => new Promise((r) => server.close(r)));
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/get?id=7`;
}

describe('autoTorrent', () => {
  it('turns a finished .torrent of an HTTP task into a BitTorrent task in the same folder', async () => {
    const s = await swarm([
      ['a.bin', 70_000],
      ['b/c.bin', 20_000],
    ]);
    await aria2Seeder(s);
    const url = await attachmentServer(s.torrent, 'album.torrent');
    const e = await engine();
    const dir = path.join(s.root, 'down');
    const httpId = await createTask(e, url, dir, { extra: { connections: 1, autoTorrent: true } });
    const fetched = await waitStatus(e, httpId, ['done']);
    expect(fetched).toMatchObject({ protocol: 'http', name: 'album.torrent' });

    let bt: TaskJson | undefined;
    await waitFor('the BitTorrent task', async () => {
      const all: TaskJson[] = (await e.call('GET', '/api/v1/tasks')).json.data;
      bt = all.find((t) => t.id !== httpId);
      return bt !== undefined;
    });
    expect(bt).toMatchObject({
      protocol: 'bt',
      name: 'album',
      meta: {
        req: { url: path.join(dir, 'album.torrent') },
        res: { hash: parseTorrentFile(s.torrent).infoHash },
        opts: { path: dir },
      },
    });
    await waitStatus(e, bt!.id, ['done']);
    expect(await listTree(dir)).toEqual([
      'album.torrent',
      path.join('album', 'a.bin'),
      path.join('album', 'b', 'c.bin'),
    ]);
    expect(await sameBytes(path.join(dir, 'album', 'b', 'c.bin'), s.files[1])).toBe(true);
  });

  it.each([
    ['autoTorrent off', 'album.torrent', false],
    ['a file that is not a .torrent', 'album.bin', true],
  ])('leaves it at the HTTP task for %s', async (_case, filename, autoTorrent) => {
    const s = await swarm([['a.bin', 10_000]]);
    const url = await attachmentServer(s.torrent, filename);
    const e = await engine();
    const dir = path.join(s.root, 'down');
    const id = await createTask(e, url, dir, { extra: { connections: 1, autoTorrent } });
    await waitStatus(e, id, ['done']);
    // Reading a local .torrent takes a few milliseconds: a task made for it would show by now.
    await new Promise((r) => setTimeout(r, 500));
    const all: TaskJson[] = (await e.call('GET', '/api/v1/tasks')).json.data;
    expect(all.map((t) => t.protocol)).toEqual(['http']);
    expect(await fs.readdir(dir)).toEqual([filename]);
  });

  it('is for HTTP tasks only: a torrent that holds a .torrent file stays one task', async () => {
    const inner = buildTorrent({
      name: 'other.bin',
      files: randomFiles([['other.bin', 1000]]),
      pieceLength: 16 * 1024,
      announce: 'http://127.0.0.1:9/announce',
    });
    const s = await swarm([], 'inner.torrent', [{ path: ['inner.torrent'], data: inner }]);
    await aria2Seeder(s);
    const e = await engine();
    const dir = path.join(s.root, 'down');
    const id = await createTask(e, s.torrentPath, dir, { extra: { connections: 0, autoTorrent: true } });
    await waitStatus(e, id, ['done']);
    await new Promise((r) => setTimeout(r, 500));
    const all: TaskJson[] = (await e.call('GET', '/api/v1/tasks')).json.data;
    expect(all.map((t) => t.id)).toEqual([id]);
  });
});

describe('hostile torrents', () => {
  it('keeps every file inside the download folder, with safe names, and still downloads', async () => {
    const tracker = await startTracker();
    later(tracker.close);
    const root = await tempDir('hostile');
    later(() => fs.rm(root, { recursive: true, force: true }));
    const hostile: FixtureFile[] = [
      ['..', '..', 'escape.txt'],
      ['/etc', 'abs.txt'],
      ['a/b\\c.txt'],
      ['CON'],
      ['tab\there\u0001.txt'],
      ['x'.repeat(300)],
      ['..'],
    ].map((p, i) => ({ path: p, data: Buffer.alloc(1000 + i, i) }));
    const torrent = buildTorrent({
      name: '../../evil',
      files: hostile,
      pieceLength: 16 * 1024,
      announce: tracker.url,
    });
    const torrentPath = path.join(root, 'evil.torrent');
    await fs.writeFile(torrentPath, torrent);

    // Our own library seeds it, from the safe places it would choose itself.
    const meta = parseTorrentFile(torrent);
    const seedDir = path.join(root, 'seed');
    const placed = filePlacement(meta, seedDir, '', []);
    for (const [i, f] of placed.entries()) {
      await fs.mkdir(path.dirname(f!), { recursive: true });
      await fs.writeFile(f!, hostile[i].data);
    }
    const client = new BtClient({ listenPort: 0, host: '127.0.0.1', dht: false, lpd: false });
    await client.start();
    later(() => client.close());
    const seeder = new Torrent({
      client,
      meta,
      files: placed,
      stateDir: path.join(root, 'seed-state'),
      resume: fileResumeStore(path.join(root, 'seed-state')),
      trackers: [],
      seed: () => ({ keep: true, ratio: 0, timeSec: 0 }),
    });
    later(() => seeder.stop());
    await seeder.start();

    const e = await engine();
    const dir = path.join(root, 'inbox', 'down');
    const id = await createTask(e, torrentPath, dir);
    await waitStatus(e, id, ['done']);
    const tree = await listTree(dir);
    expect(tree).toHaveLength(hostile.length);
    expect(new Set(tree.map((rel) => rel.split(path.sep)[0]))).toEqual(new Set(['.._.._evil']));
    for (const rel of tree) {
      for (const seg of rel.split(path.sep)) {
        // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what must be gone
        expect(seg).not.toMatch(/^\.\.?$|[\u0000-\u001f]|^CON$/);
        expect(Buffer.byteLength(seg)).toBeLessThanOrEqual(255);
      }
    }
    // Nothing beside the download folder, nothing above it.
    expect((await fs.readdir(path.join(root, 'inbox'))).sort()).toEqual(['down']);
    expect((await fs.readdir(root)).sort()).toEqual(['evil.torrent', 'inbox', 'seed', 'seed-state']);
    const contents = await Promise.all(tree.map((rel) => fs.readFile(path.join(dir, rel))));
    expect(contents.map((c) => c.length).sort()).toEqual(hostile.map((h) => h.data.length).sort());
  });
});

// A torrent once wrote into a file or folder of the same name that was there already (the user's
// bytes overwritten, an old longer file's tail left), followed a symlink, and let two tasks share
// one file.
describe('files the task did not create', () => {
  it('are never written: a file, a folder or a symlink of the same name makes the task take a free name', async () => {
    const single = await swarm([['solo.bin', 100_000]], 'solo.bin');
    await aria2Seeder(single);
    const multi = await swarm([
      ['a.bin', 40_000],
      ['b/c.bin', 30_000],
    ]);
    await aria2Seeder(multi);
    const e = await engine();
    const dir = path.join(single.root, 'down');
    await fs.mkdir(path.join(dir, 'album'), { recursive: true });
    const userBytes = Buffer.alloc(300_000, 7);
    await fs.writeFile(path.join(dir, 'solo.bin'), userBytes);
    await fs.writeFile(path.join(dir, 'album', 'a.bin'), userBytes);
    const outside = path.join(single.root, 'outside.bin');
    await fs.writeFile(outside, userBytes);
    await fs.symlink(outside, path.join(dir, 'solo (1).bin'));

    const one = await createTask(e, single.torrentPath, dir);
    const many = await createTask(e, multi.torrentPath, dir);
    expect((await waitStatus(e, one, ['done'])).name).toBe('solo (2).bin');
    expect((await waitStatus(e, many, ['done'])).name).toBe('album (1)');
    expect(await sameBytes(path.join(dir, 'solo (2).bin'), single.files[0])).toBe(true);
    expect(await sameBytes(path.join(dir, 'album (1)', 'b', 'c.bin'), multi.files[1])).toBe(true);
    for (const untouched of [path.join(dir, 'solo.bin'), path.join(dir, 'album', 'a.bin'), outside]) {
      expect((await fs.readFile(untouched)).equals(userBytes)).toBe(true);
    }
    expect(await fs.readdir(path.join(dir, 'album'))).toEqual(['a.bin']);
  });

  it('keeps one task per torrent: a second create is refused, names the task and adds its trackers', async () => {
    const s = await swarm([
      ['x.bin', 50_000],
      ['y/z.bin', 20_000],
    ]);
    await aria2Seeder(s);
    const e = await engine();
    const first = await createTask(e, s.torrentPath, path.join(s.root, 'down'));
    await waitStatus(e, first, ['done']);
    const other = path.join(s.root, 'elsewhere');
    const again = async (extra: Record<string, unknown>) =>
      (
        await e.call('POST', '/api/v1/tasks', {
          req: { url: s.torrentPath, extra },
          opt: { name: '', path: other },
        })
      ).json;
    const extraTracker = 'http://127.0.0.1:9/announce';
    for (const [extra, added] of [
      [{ trackers: [extraTracker] }, true],
      [{ trackers: [extraTracker] }, false],
    ] as const) {
      const refused = await again(extra);
      expect(refused.code).toBe(6);
      expect(refused.msg).toBe(
        `This torrent is already the task "album"${added ? '; its new trackers were added to that task' : ''}`,
      );
      expect(refused.data).toEqual({ taskId: first, name: 'album' });
    }
    const trackers = (await e.call('GET', `/api/v1/tasks/${first}/trackers`)).json.data;
    expect(trackers.map((t: { url: string; tier: number }) => [t.url, t.tier])).toEqual([
      [s.tracker.url, 0],
      [extraTracker, 1],
    ]);
    // Nothing of the refused one is left: no second task, nothing in its folder.
    expect((await e.call('GET', '/api/v1/tasks')).json.data).toHaveLength(1);
    await expect(fs.readdir(other)).rejects.toThrow();
    // A magnet of the same torrent resolves at once from the task (the link names no peer at all).
    const hash = parseTorrentFile(s.torrent).infoHash;
    const r = (await e.call('POST', '/api/v1/resolve', { url: `magnet:?xt=urn:btih:${hash}` })).json;
    expect(r.code).toBe(0);
    expect(r.data.res).toMatchObject({ name: 'album', size: 70_000, hash });
    const viaMagnet = (
      await e.call('POST', '/api/v1/tasks', { rid: r.data.id, opt: { name: '', path: other } })
    ).json;
    expect(viaMagnet).toMatchObject({ code: 6, data: { taskId: first } });
    // Once the task is gone, the torrent may be added again.
    expect((await e.call('DELETE', `/api/v1/tasks/${first}`)).json.code).toBe(0);
    const second = await createTask(e, s.torrentPath, other);
    await waitStatus(e, second, ['done']);
    expect(await sameBytes(path.join(other, 'album', 'x.bin'), s.files[0])).toBe(true);
  });

  it('keeps one task per torrent across a restart, with the first one paused and at rest', async () => {
    const s = await swarm([['slow.bin', 6_000_000]], 'slow.bin');
    await aria2Seeder(s, ['--max-upload-limit=300K']);
    const first = await engine();
    const id = await createTask(first, s.torrentPath, path.join(s.root, 'down'));
    await waitFor('some progress', async () => (await task(first, id)).progress.downloaded > 0);
    expect((await first.call('PUT', `/api/v1/tasks/${id}/pause`)).json.code).toBe(0);
    await first.stop();
    const e = await startEngine({ storageDir: first.storageDir });
    later(() => e.stop());
    const refused = (
      await e.call('POST', '/api/v1/tasks', {
        req: { url: s.torrentPath },
        opt: { name: '', path: path.join(s.root, 'elsewhere') },
      })
    ).json;
    expect(refused).toMatchObject({ code: 6, data: { taskId: id, name: 'slow.bin' } });
    expect((await task(e, id)).status).toBe('pause');
  });

  it('knows its own file by its record: a look-alike put in its place stops the task and stays', async () => {
    const s = await swarm([['slow.bin', 6_000_000]], 'slow.bin');
    await aria2Seeder(s, ['--max-upload-limit=300K']);
    const e = await engine();
    const dir = path.join(s.root, 'down');
    const id = await createTask(e, s.torrentPath, dir);
    await waitFor('some progress', async () => (await task(e, id)).progress.downloaded > 0);
    expect((await e.call('PUT', `/api/v1/tasks/${id}/pause`)).json.code).toBe(0);
    expect((await task(e, id)).status).toBe('pause');
    const file = path.join(dir, 'slow.bin');
    const userBytes = Buffer.alloc(3_000_000, 9);
    await fs.rm(file);
    await fs.writeFile(file, userBytes);
    expect((await e.call('PUT', `/api/v1/tasks/${id}/continue`)).json.code).toBe(0);
    const failed = await waitStatus(e, id, ['error']);
    expect(failed.error).toBe(`${file} is not the file this task created, so it is left as it is`);
    expect((await e.call('DELETE', `/api/v1/tasks/${id}?force=true`)).json.code).toBe(0);
    expect((await fs.readFile(file)).equals(userBytes)).toBe(true);
  });
});
