// Settings changed while BitTorrent tasks run take effect on them: a new tracker list is announced
// to at once, the listener moves to a new port, uTP with TCP (a uTP-only peer reaches the new port,
// and neither side of the old one is left open; a port in use is refused with the old one kept
// working), and changed seeding rules stop a seeding task or resume one whose seeding had ended.
import dgram from 'node:dgram';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listenUtp } from '../../src/bt/utp.ts';
import { undoAfterEach } from '../support/cleanups.ts';
import { putBtConfig, type RunningEngine, startEngine } from '../support/engine.ts';
import { freePort } from '../support/ports.ts';
import { createTask, task, waitStatus } from '../support/tasks.ts';
import {
  aria2c,
  buildTorrent,
  libtorrent,
  randomFiles,
  startTracker,
  tempDir,
  waitFor,
  writeFiles,
} from './swarm_fixture.ts';

const later = undoAfterEach();

async function swarm(size: number) {
  const tracker = await startTracker();
  later(tracker.close);
  const root = await tempDir('live');
  later(() => fs.rm(root, { recursive: true, force: true }));
  const files = randomFiles([['live.bin', size]]);
  const torrentPath = path.join(root, 'live.torrent');
  await fs.writeFile(
    torrentPath,
    buildTorrent({ name: 'live.bin', files, pieceLength: 32 * 1024, announce: tracker.url }),
  );
  return { tracker, root, files, torrentPath };
}

/** A tracker that only notes who announced, with which port; it never names peers. */
async function recordingTracker() {
  const announces: URLSearchParams[] = [];
  const server = http.createServer((req, res) => {
    announces.push(new URL(req.url ?? '/', 'http://x').searchParams);
    res.end('d8:intervali60e5:peers0:e');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  later(() => new Promise((r) => server.close(r)));
  const { port } = server.address() as net.AddressInfo;
  return { url: `http://127.0.0.1:${port}/announce`, announces };
}

async function engine(bt: Record<string, unknown> = {}): Promise<RunningEngine> {
  const e = await startEngine();
  later(() => e.stop());
  expect((await putBtConfig(e, bt)).code).toBe(0);
  return e;
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

/** Whether a uTP connection to `port` is answered. */
async function utpAnswers(port: number): Promise<boolean> {
  const socket = await listenUtp(0, '127.0.0.1');
  later(() => new Promise<void>((r) => socket.close(() => r())));
  const conn = socket.connect(port, '127.0.0.1');
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 5_000);
    conn.once('connect', () => {
      clearTimeout(timer);
      conn.destroy();
      resolve(true);
    });
    conn.once('error', () => resolve(false));
  });
}

/** Whether nothing holds the UDP side of `port`. */
const udpFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = dgram.createSocket('udp4');
    s.once('error', () => resolve(false));
    s.bind(port, () => s.close(() => resolve(true)));
  });

describe('a running BitTorrent task', () => {
  it('announces to a new tracker list and from a moved port; a port in use is refused', async () => {
    const s = await swarm(64 * 1024);
    const e = await engine({ listenPort: 0 });
    const id = await createTask(e, s.torrentPath, path.join(s.root, 'down'));
    await waitStatus(e, id, ['running']);
    const added = await recordingTracker();

    expect((await putBtConfig(e, { trackers: [added.url] })).code).toBe(0);
    await waitFor('an announce to the new tracker', () => added.announces.length > 0, 10_000);

    const moved = await freePort();
    expect((await putBtConfig(e, { listenPort: moved })).code).toBe(0);
    expect(await accepts(moved)).toBe(true);
    await waitFor(
      'an announce from the new port',
      () => added.announces.some((q) => q.get('port') === String(moved)),
      10_000,
    );

    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, () => r()));
    later(() => new Promise((r) => taken.close(r)));
    const busy = (taken.address() as net.AddressInfo).port;
    const refused = await putBtConfig(e, { listenPort: busy });
    expect(refused.code).not.toBe(0);
    expect(refused.msg).toMatch(/listenPort.*in use.*keeps port/);
    expect((await e.call('GET', '/api/v1/config')).json.data.protocolConfig.bt.listenPort).toBe(moved);
    expect(await accepts(moved)).toBe(true);
  });

  it('moves uTP with TCP: a uTP-only peer downloads from the new port, and the old one is closed both ways', async () => {
    const s = await swarm(512 * 1024);
    const have = path.join(s.root, 'have');
    await writeFiles(have, s.files);
    const e = await engine({ listenPort: 0 });
    const id = await createTask(e, s.torrentPath, have);
    await waitStatus(e, id, ['done', 'seeding']);
    const old = (await e.call('GET', '/api/v1/config')).json.data.runtime.bt.listen.port;
    // Its uTP side is held (a probe connection would keep the old socket open until it ends).
    expect(await udpFree(old)).toBe(false);

    const moved = await freePort();
    expect((await putBtConfig(e, { listenPort: moved })).code).toBe(0);
    expect(await utpAnswers(moved)).toBe(true);
    expect(await accepts(old)).toBe(false);
    await waitFor('the old UDP port to be free', () => udpFree(old), 10_000);

    const leech = path.join(s.root, 'leech');
    const peer = await libtorrent({ mode: 'download', torrent: s.torrentPath, dir: leech, utpOnly: true });
    later(peer.stop);
    await waitFor('libtorrent to finish', () => peer.events.some((x) => x.event === 'done'), 60_000);
    expect((await fs.readFile(path.join(leech, 'live.bin'))).equals(s.files[0].data)).toBe(true);
  });

  it('stops seeding when the rules now say so, and seeds again when they no longer do', async () => {
    const s = await swarm(200_000);
    const seedDir = path.join(s.root, 'seed');
    await writeFiles(seedDir, s.files);
    const seeder = await aria2c({ torrent: s.torrentPath, dir: seedDir, tracker: s.tracker.url, seed: true });
    later(seeder.stop);
    const e = await engine({ seedKeep: true });
    const id = await createTask(e, s.torrentPath, path.join(s.root, 'down'));
    expect((await waitStatus(e, id, ['done'])).uploading).toBe(true);

    expect((await putBtConfig(e, { seedKeep: false, seedRatio: 0, seedTime: 1 })).code).toBe(0);
    await waitFor('seeding to stop', async () => !(await task(e, id)).uploading, 10_000);

    expect((await putBtConfig(e, { seedKeep: true })).code).toBe(0);
    await waitFor('seeding to resume', async () => (await task(e, id)).uploading, 10_000);
    expect((await task(e, id)).status).toBe('done');
  });
});
