/*
 * Checks that writes queued together land in call order and that one failed write does not hold up
 * the next. Both tests write through a real file handle in a fresh temporary directory, then close
 * it and read the file back to compare the bytes.
 */
import { type FileHandle, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SerialWrites } from './serial_writes.ts';

describe('SerialWrites', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'serial-writes-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('applies overlapping writes in the order they were queued', async () => {
    const file = join(dir, 'f');
    const fh = await open(file, 'w+');
    const w = new SerialWrites(fh);
    // Each 256 KiB block starts only 1 KiB after the one before, so neighbours overlap almost
    // wholly and a swap in order would leave wrong bytes.
    await Promise.all(Array.from({ length: 24 }, (_, i) => w.write(Buffer.alloc(256 * 1024, i), i * 1024)));
    await fh.close();
    const data = await readFile(file);
    expect(data.length).toBe(23 * 1024 + 256 * 1024);
    // Every byte holds the value of the last write that covered it.
    const expected = Buffer.alloc(data.length);
    for (let i = 0; i < 24; i++) expected.fill(i, i * 1024, i * 1024 + 256 * 1024);
    expect(data.equals(expected)).toBe(true);
  });

  it('goes on after a failed write, whose own caller sees the failure', async () => {
    const file = join(dir, 'f');
    const fh = await open(file, 'w+');
    // The first write fails as a disk would.
    let calls = 0;
    const failingOnce = {
      write: (...args: Parameters<FileHandle['write']>) =>
        calls++ === 0 ? Promise.reject(new Error('EIO: i/o error, write')) : fh.write(...args),
    } as unknown as FileHandle;
    const w = new SerialWrites(failingOnce);
    const bad = w.write(Buffer.from('x'), 0);
    // Queued while the first write is still pending and at the same position, so it succeeds only
    // if the queue's tail swallows the rejection.
    const good = w.write(Buffer.from('ok'), 0);
    await expect(bad).rejects.toThrow('EIO');
    await expect(good).resolves.toBeUndefined();
    await fh.close();
    expect(await readFile(file, 'utf8')).toBe('ok');
  });
});
