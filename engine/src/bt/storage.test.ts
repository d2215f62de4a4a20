import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Metainfo } from './metainfo.ts';
import { Storage } from './storage.ts';

const KiB = 1024;
let dir = '';
afterEach(() => {
  vi.restoreAllMocks();
  return fs.rm(dir, { recursive: true, force: true });
});

/** A torrent of files of these lengths, in one piece of all their bytes. */
function layout(lengths: number[]): Metainfo {
  let offset = 0;
  const files = lengths.map((length, i) => {
    const f = { segments: [`f${i}`], length, offset };
    offset += length;
    return f;
  });
  return { pieceLength: offset, pieceCount: 1, length: offset, files } as unknown as Metainfo;
}

describe('Storage', () => {
  it.each([
    ['one file, many times larger than one system call writes', [1536 * KiB + 3], [true]],
    [
      'files that start and end inside one system call',
      [100 * KiB, 700 * KiB + 1, 5, 900 * KiB],
      [true, true, true, true],
    ],
    [
      'files not chosen, whose bytes go to the parts file',
      [300 * KiB, 800 * KiB, 600 * KiB],
      [true, false, true],
    ],
  ])('writes a piece across %s and reads it back', async (_case, lengths, chosen) => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zv-bt-storage-'));
    const meta = layout(lengths);
    const files = meta.files.map((f, i) => (chosen[i] ? path.join(dir, ...f.segments) : null));
    const partsPath = path.join(dir, 'state', 'parts.dat');
    const storage = new Storage(meta, files, partsPath);
    const bytes = randomBytes(meta.length);
    // Memory of its own, as the torrent's piece buffers have: it is handed to the writing thread.
    const data = Buffer.from(new ArrayBuffer(meta.length));
    data.set(bytes);
    const back = await storage.write(0, data);
    expect(back.equals(bytes)).toBe(true);
    expect((await storage.read(0, meta.length)).equals(bytes)).toBe(true);
    await storage.close();
    for (const [i, f] of meta.files.entries()) {
      const want = bytes.subarray(f.offset, f.offset + f.length);
      if (chosen[i]) expect((await fs.readFile(files[i]!)).equals(want)).toBe(true);
      else {
        // Addressed by torrent offset in the parts file.
        const parts = await fs.readFile(partsPath);
        expect(parts.subarray(f.offset, f.offset + f.length).equals(want)).toBe(true);
      }
    }
  });

  it('finds the bytes of any range among many files, empty ones and unchosen ones among them', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zv-bt-storage-'));
    const lengths = Array.from({ length: 300 }, (_, i) => (i % 7 === 3 ? 0 : 1 + ((i * 977) % 5000)));
    const meta = layout(lengths);
    const files = meta.files.map((f, i) => (i % 5 === 1 ? null : path.join(dir, ...f.segments)));
    const storage = new Storage(meta, files, path.join(dir, 'state', 'parts.dat'));
    const bytes = randomBytes(meta.length);
    const data = Buffer.from(new ArrayBuffer(meta.length));
    data.set(bytes);
    await storage.write(0, data);
    // Ranges that start in the first file, in the last, on a file's first byte, inside an empty
    // file's place, and across dozens of files.
    const starts = [0, 1, meta.files[40].offset, meta.files[3].offset, meta.length - 10, 123_457];
    for (const start of starts) {
      for (const length of [1, 10, 4999, 60_000]) {
        const n = Math.min(length, meta.length - start);
        expect((await storage.read(start, n)).equals(bytes.subarray(start, start + n))).toBe(true);
      }
    }
    await storage.close();
  });

  it('syncs in the background as it writes, and a failed background sync fails the last sync', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zv-bt-storage-'));
    // Two files, the second not chosen: its bytes go to the parts file, which is synced too.
    const meta = layout([9 * 1024 * KiB, 64 * KiB]);
    const files = [path.join(dir, 'f0'), null];
    const storage = new Storage(meta, files, path.join(dir, 'state', 'parts.dat'));
    const probe = await fs.open(os.devNull, 'r');
    const proto = Object.getPrototypeOf(probe) as fs.FileHandle;
    await probe.close();
    const synced: number[] = [];
    let fail = true;
    // A disk that fails the first write-back only: Linux reports it to one sync and no other.
    vi.spyOn(proto, 'datasync').mockImplementation(async function (this: fs.FileHandle) {
      synced.push(this.fd);
      if (fail) {
        fail = false;
        throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
      }
    });
    const data = Buffer.from(new ArrayBuffer(meta.length));
    await storage.write(0, data);
    // The big file has had a sync of its own before the end.
    expect(synced).toHaveLength(1);
    await expect(storage.sync()).rejects.toThrow('EIO');
    // The parts file was synced at the end as well.
    expect(new Set(synced).size).toBe(2);
    await storage.close();
  });
});
