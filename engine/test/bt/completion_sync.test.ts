// A torrent is complete only once its data is on disk: "done" and seeding wait for the fdatasync
// of every file, and a failed sync fails the task instead. A real disk does not fail on demand, so
// the syncs of the real file handles are held back or failed here.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BtClient } from '../../src/bt/client.ts';
import { filePlacement } from '../../src/bt/layout.ts';
import { parseTorrentFile } from '../../src/bt/metainfo.ts';
import { Torrent, type TorrentStatus } from '../../src/bt/torrent.ts';
import { undoAfterEach } from '../support/cleanups.ts';
import { buildTorrent, randomFiles, tempDir, waitFor, writeFiles } from './swarm_fixture.ts';

const later = undoAfterEach({ strict: true });
afterEach(() => vi.restoreAllMocks());

/** Syncs of every file handle, each ending only when the test says. */
async function gatedSyncs() {
  const probe = await fs.open(os.devNull, 'r');
  const proto = Object.getPrototypeOf(probe) as fs.FileHandle;
  await probe.close();
  const gates: { fd: number; resolve: () => void; reject: (err: Error) => void }[] = [];
  vi.spyOn(proto, 'datasync').mockImplementation(function (this: fs.FileHandle) {
    return new Promise<void>((resolve, reject) => gates.push({ fd: this.fd, resolve, reject }));
  });
  return gates;
}

/** A two-file torrent whose data is all on disk already, and the torrent over it. */
async function completeOnDisk(keepSeeding: boolean) {
  const events: string[] = [];
  const root = await tempDir('sync');
  later(() => fs.rm(root, { recursive: true, force: true }));
  const files = randomFiles([
    ['a.bin', 300_000],
    ['b.bin', 200_000],
  ]);
  const buf = buildTorrent({
    name: 'album',
    files,
    pieceLength: 64 * 1024,
    announce: 'http://127.0.0.1:9/announce',
  });
  const meta = parseTorrentFile(buf);
  await writeFiles(path.join(root, 'down', 'album'), files);
  const client = new BtClient({ listenPort: 0, host: '127.0.0.1', dht: false, lpd: false });
  await client.start();
  later(() => client.close());
  const torrent = new Torrent({
    client,
    meta,
    files: filePlacement(meta, path.join(root, 'down'), '', []),
    stateDir: path.join(root, 'state'),
    trackers: [],
    seed: () => ({ keep: keepSeeding, ratio: 0, timeSec: 0 }),
    // Kept in memory, so that a save made too early shows at once.
    resume: { load: async () => null, save: () => void events.push('saved') },
  });
  later(() => torrent.stop());
  torrent.on('status', (s: TorrentStatus) => events.push(s));
  return { torrent, events };
}

describe('completing a torrent', () => {
  it.each([
    ['done', false],
    ['seeding', true],
  ] as const)('turns %s only after every file is synced', async (final, keep) => {
    const gates = await gatedSyncs();
    const { torrent, events } = await completeOnDisk(keep);
    void torrent.start();
    await waitFor('the syncs of both files', () => gates.length === 2);
    expect(new Set(gates.map((g) => g.fd)).size).toBe(2);
    gates[0].resolve();
    await new Promise((r) => setTimeout(r, 200));
    expect(torrent.stats().status).toBe('checking');
    events.push('synced');
    gates[1].resolve();
    await waitFor(final, () => events.includes(final));
    // The resume state that calls the pieces complete is saved after the sync too.
    expect(events.slice(0, 3)).toEqual(['checking', 'synced', 'saved']);
    expect(events.at(-1)).toBe(final);
  });

  it('fails with the sync error instead of reporting done', async () => {
    const gates = await gatedSyncs();
    const { torrent, events } = await completeOnDisk(false);
    void torrent.start();
    await waitFor('the syncs of both files', () => gates.length === 2);
    gates[0].resolve();
    gates[1].reject(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    await waitFor('the failure', () => events.includes('error'));
    expect(events).not.toContain('done');
    expect(torrent.stats().error).toBe('Cannot write the download: EIO: i/o error, fdatasync');
    expect((torrent.failure as NodeJS.ErrnoException).code).toBe('EIO');
  });
});
