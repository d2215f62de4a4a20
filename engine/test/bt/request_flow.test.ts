// How requests go when a peer turns them down or sits on them: the blocks go to a peer that has
// them at once, and the download never waits out a time-out for them. A hand-made peer (the fast
// extension's reject, or silence) beside a real libtorrent seeder; before, a turned-down block
// was never asked again of anyone and a silent peer held its blocks for 20 s.
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import Wire from 'bittorrent-protocol';
import { describe, expect, it } from 'vitest';
import { BtClient } from '../../src/bt/client.ts';
import { filePlacement } from '../../src/bt/layout.ts';
import { parseTorrentFile } from '../../src/bt/metainfo.ts';
import { fileResumeStore } from '../../src/bt/resume_state.ts';
import { Torrent } from '../../src/bt/torrent.ts';
import { undoAfterEach } from '../support/cleanups.ts';
import { buildTorrent, libtorrent, randomFiles, tempDir, waitFor, writeFiles } from './swarm_fixture.ts';

const later = undoAfterEach();

/** A peer that claims every piece and unchokes, then rejects every request or answers none. */
async function awkwardPeer(infoHash: string, mode: 'reject' | 'silent') {
  const seen = { requests: 0 };
  const server = net.createServer((socket) => {
    const wire = new Wire();
    socket.pipe(wire as unknown as NodeJS.WritableStream);
    wire.pipe(socket);
    socket.on('error', () => undefined);
    wire.on('error', () => undefined);
    wire.on('handshake', () => {
      wire.handshake(infoHash, 'cc'.repeat(20), { fast: true });
      wire.haveAll();
      wire.unchoke();
    });
    wire.on('request', (index: number, offset: number, length: number) => {
      seen.requests++;
      if (mode === 'reject') wire.reject(index, offset, length);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  later(() => new Promise((r) => server.close(r)));
  return { addr: `127.0.0.1:${(server.address() as net.AddressInfo).port}`, seen };
}

describe('requests a peer does not answer', () => {
  it.each([
    ['turns them down', 'reject'],
    ['sits on them', 'silent'],
  ] as const)('go to the peer that has them when another %s', async (_what, mode) => {
    const root = await tempDir('flow');
    later(() => fs.rm(root, { recursive: true, force: true }));
    const files = randomFiles([['data.bin', 6 * 1024 * 1024]]);
    await writeFiles(path.join(root, 'seed'), files);
    const torrentPath = path.join(root, 'data.torrent');
    await fs.writeFile(
      torrentPath,
      buildTorrent({
        name: 'data.bin',
        files,
        pieceLength: 256 * 1024,
        announce: 'http://127.0.0.1:9/announce',
      }),
    );
    const meta = parseTorrentFile(await fs.readFile(torrentPath));
    const awkward = await awkwardPeer(meta.infoHash, mode);
    const seeder = await libtorrent({ mode: 'seed', torrent: torrentPath, dir: path.join(root, 'seed') });
    later(seeder.stop);
    const client = new BtClient({ listenPort: 0, host: '127.0.0.1', dht: false, lpd: false });
    await client.start();
    later(() => client.close());
    const dir = path.join(root, 'down');
    const torrent = new Torrent({
      client,
      meta,
      files: filePlacement(meta, dir, '', []),
      stateDir: path.join(root, 'state'),
      trackers: [],
      // The awkward one first: it is asked before the seeder is connected.
      peers: [awkward.addr, `127.0.0.1:${seeder.port}`],
      seed: () => ({ keep: false, ratio: 0, timeSec: 0 }),
      resume: fileResumeStore(path.join(root, 'state')),
    });
    later(() => torrent.stop());
    await torrent.start();
    // Well below the 20 s a held block took to time out.
    await waitFor('the download', () => torrent.stats().status === 'done', 12_000);
    expect(awkward.seen.requests).toBeGreaterThan(0);
    expect((await fs.readFile(path.join(dir, 'data.bin'))).equals(files[0].data)).toBe(true);
  });
});
