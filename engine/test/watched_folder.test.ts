// Guards the watched folder: a .torrent put there becomes a task with the default options and is
// renamed "….added" (never over a file of that name), a broken one "….invalid" with the reason in
// the log, other files are left alone, and a file still being written is not read half-way.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Logger } from '../src/log/log.ts';
import type { CreateTaskBody } from '../src/model/task.ts';
import { WatchedFolder } from '../src/tasks/watched_folder.ts';
import { buildTorrent, randomFiles, startTracker } from './bt/swarm_fixture.ts';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import type { TaskJson } from './support/tasks.ts';

const torrent = (name: string, announce: string) =>
  buildTorrent({ name, files: randomFiles([[name, 40_000]]), pieceLength: 16_384, announce });

async function until<T>(what: string, get: () => T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = get();
    if (got) return got;
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('a watched folder in a running engine', () => {
  let engine: RunningEngine;
  let tracker: Awaited<ReturnType<typeof startTracker>>;
  const watch = tempDir();
  const downloads = tempDir();

  beforeAll(async () => {
    process.env.ZIVUZAVUV_BT_DHT = '0';
    tracker = await startTracker();
    engine = await startEngine();
    const config = (await engine.call('GET', '/api/v1/config')).json.data;
    expect(
      (await engine.call('PUT', '/api/v1/config', { ...config, watchDir: watch, downloadDir: downloads }))
        .json.code,
    ).toBe(0);
  });

  afterAll(async () => {
    await engine?.stop();
    await tracker?.close();
  });

  it('adds a .torrent, renames it, and leaves other files alone', async () => {
    // A file of the name it would take is already there: it gets another.
    writeFileSync(join(watch, 'film.torrent.added'), 'earlier');
    writeFileSync(join(watch, 'film.torrent'), torrent('film.mkv', tracker.url));
    writeFileSync(join(watch, 'notes.txt'), 'not a torrent');
    await until('the rename', () => existsSync(join(watch, 'film.torrent (1).added')));
    expect(readFileSync(join(watch, 'film.torrent.added'), 'utf8')).toBe('earlier');
    const tasks: TaskJson[] = (await engine.call('GET', '/api/v1/tasks')).json.data;
    expect(tasks).toEqual([
      expect.objectContaining({
        name: 'film.mkv',
        protocol: 'bt',
        meta: expect.objectContaining({ opts: expect.objectContaining({ path: downloads }) }),
      }),
    ]);
    expect(readdirSync(watch).sort()).toEqual(['film.torrent (1).added', 'film.torrent.added', 'notes.txt']);
  });

  it('renames a broken one ….invalid and logs why', async () => {
    writeFileSync(join(watch, 'broken.torrent'), 'this is not bencode');
    await until('the rename', () => existsSync(join(watch, 'broken.torrent.invalid')));
    const log = readFileSync(join(engine.storageDir, 'logs', 'zivuzavuv.log'), 'utf8');
    expect(log).toMatch(/watched \.torrent not added: .+/);
    expect(log).toContain(join(watch, 'broken.torrent'));
  });
});

describe('a .torrent still being written', () => {
  it('is read only once it looks the same at two looks in a row', async () => {
    const dir = tempDir();
    const created: CreateTaskBody[] = [];
    const seenBytes: number[] = [];
    const folder = new WatchedFolder(
      () => ({ watchDir: dir, downloadDir: '/downloads' }) as never,
      async (body) => {
        created.push(body);
        seenBytes.push(readFileSync(body.req!.url).length);
        return 'id';
      },
      new Logger(join(tempDir(), 'logs')),
    );
    const whole = torrent('song.flac', 'http://127.0.0.1:1/announce');
    const path = join(dir, 'song.torrent');
    const third = Math.floor(whole.length / 3);
    writeFileSync(path, whole.subarray(0, third));
    await folder.scan();
    await appendFile(path, whole.subarray(third, 2 * third));
    await folder.scan();
    expect(created).toEqual([]);
    await appendFile(path, whole.subarray(2 * third));
    await folder.scan();
    expect(created).toEqual([]);
    await folder.scan();
    expect(created).toEqual([{ req: { url: path }, opt: { name: '', path: '/downloads', selectFiles: [] } }]);
    expect(seenBytes).toEqual([whole.length]);
    expect(readdirSync(dir)).toEqual(['song.torrent.added']);
  });
});
