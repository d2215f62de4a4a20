// Guards against losing verified pieces in a crash: the engine process is killed with SIGKILL in
// the middle of a BitTorrent download; the next start keeps what was verified (without fetching
// it again) and finishes a byte-identical file.
import fs from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { spawnEngine } from '../support/cli.ts';
import { call } from '../support/engine.ts';
import { aria2c, buildTorrent, randomFiles, startTracker, tempDir, waitFor } from './swarm_fixture.ts';

const rate = 1024 * 1024;

it('resumes a torrent after kill -9 from its verified pieces and ends with identical bytes', async () => {
  const tracker = await startTracker();
  const root = await tempDir('crash');
  const [file] = randomFiles([['big.bin', 6 * rate]]);
  const torrentPath = path.join(root, 'big.torrent');
  await fs.writeFile(
    torrentPath,
    buildTorrent({ name: 'big.bin', files: [file], pieceLength: 64 * 1024, announce: tracker.url }),
  );
  await fs.mkdir(path.join(root, 'seed'));
  await fs.writeFile(path.join(root, 'seed', 'big.bin'), file.data);
  const seeder = await aria2c({
    torrent: torrentPath,
    dir: path.join(root, 'seed'),
    tracker: tracker.url,
    seed: true,
    extra: [`--max-upload-limit=${rate}`],
  });
  const args = ['--network', 'tcp', '--address', '127.0.0.1:0', '--storage-dir', path.join(root, 'storage')];
  const env = { ZIVUZAVUV_BT_DHT: '0' };
  const dir = path.join(root, 'down');
  let engine = await spawnEngine(args, env);
  try {
    const created = await call({ port: engine.port }, 'POST', '/api/v1/tasks', {
      req: { url: torrentPath },
      opt: { name: '', path: dir },
    });
    const id = created.json.data;
    const progress = async () =>
      (await call({ port: engine.port }, 'GET', '/api/v1/tasks')).json.data.find(
        (t: { id: string }) => t.id === id,
      );
    await waitFor('a third of the data', async () => (await progress()).progress.downloaded > 2 * rate);
    const before = (await progress()).progress.downloaded;
    engine.child.kill('SIGKILL');
    await new Promise((r) => engine.child.once('exit', r));

    engine = await spawnEngine(args, env);
    // Verified pieces are found again at once; at most about a second of work is missing.
    await waitFor('the resumed task', async () => (await progress()).progress.downloaded > 0, 10_000);
    expect((await progress()).progress.downloaded).toBeGreaterThanOrEqual(before - 1.5 * rate);
    await waitFor('the end', async () => (await progress()).status === 'done', 60_000);
    expect((await fs.readFile(path.join(dir, 'big.bin'))).equals(file.data)).toBe(true);
  } finally {
    await engine.stop('SIGKILL');
    await seeder.stop();
    await tracker.close();
    await fs.rm(root, { recursive: true, force: true });
  }
});
