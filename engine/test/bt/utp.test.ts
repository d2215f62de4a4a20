// uTP-only peers (BEP 29; here libtorrent with TCP off both ways) gave nothing to an engine that
// spoke TCP alone. A uTP-only seeder must fill our download, and a uTP-only downloader must get the
// whole torrent from us once that seeder is gone, in the clear and encrypted; the task's peers say
// which of those the connection is.
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { undoAfterEach } from '../support/cleanups.ts';
import { putBtConfig, startEngine } from '../support/engine.ts';
import { createTask, waitStatus } from '../support/tasks.ts';
import {
  buildTorrent,
  libtorrent,
  randomFiles,
  startTracker,
  tempDir,
  waitFor,
  writeFiles,
} from './swarm_fixture.ts';

const later = undoAfterEach();

describe('uTP-only libtorrent', () => {
  // Where both sides may choose, libtorrent takes the clear payload after the encrypted handshake:
  // the payload is RC4 only when we require it.
  it.each([
    ['in the clear', undefined, 'prefer', false],
    ['with forced encryption', 'forced' as const, 'prefer', false],
    ['with forced encryption, required by us too', 'forced' as const, 'require', true],
  ])('seeds to us and downloads from us %s', async (_what, encryption, ours, rc4) => {
    const tracker = await startTracker();
    later(tracker.close);
    const root = await tempDir('utp');
    later(() => fs.rm(root, { recursive: true, force: true }));
    const files = randomFiles([['over-udp.bin', 2 * 1024 * 1024 + 77]]);
    const torrent = path.join(root, 'udp.torrent');
    await fs.writeFile(
      torrent,
      buildTorrent({ name: 'over-udp.bin', files, pieceLength: 64 * 1024, announce: tracker.url }),
    );
    await writeFiles(path.join(root, 'seed'), files);
    const seeder = await libtorrent({
      mode: 'seed',
      torrent,
      dir: path.join(root, 'seed'),
      utpOnly: true,
      encryption,
      // Slow enough that its connection is there to be looked at.
      rate: 512 * 1024,
    });
    later(seeder.stop);

    const e = await startEngine();
    later(() => e.stop());
    expect((await putBtConfig(e, { encryption: ours })).code).toBe(0);
    const dir = path.join(root, 'down');
    const id = await createTask(e, torrent, dir);
    let peers: { utp: boolean; encrypted: boolean; downloadSpeed: number }[] = [];
    await waitFor('the seeder to send', async () => {
      peers = (await e.call('GET', `/api/v1/tasks/${id}/peers`)).json.data;
      return peers.length === 1 && peers[0].downloadSpeed > 0;
    });
    expect(peers[0]).toMatchObject({ utp: true, encrypted: rc4 });
    await waitStatus(e, id, ['done'], 60_000);
    expect((await fs.readFile(path.join(dir, 'over-udp.bin'))).equals(files[0].data)).toBe(true);

    await seeder.stop();
    const leecherDir = path.join(root, 'leech');
    const leecher = await libtorrent({
      mode: 'download',
      torrent,
      dir: leecherDir,
      utpOnly: true,
      encryption,
    });
    later(leecher.stop);
    await waitFor('libtorrent to finish', () => leecher.events.some((ev) => ev.event === 'done'), 60_000);
    expect((await fs.readFile(path.join(leecherDir, 'over-udp.bin'))).equals(files[0].data)).toBe(true);
  });
});
