import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PieceWriter } from './piece_writer.ts';

let dir = '';
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

function owned(bytes: Buffer): ArrayBuffer {
  const memory = new ArrayBuffer(bytes.length);
  new Uint8Array(memory).set(bytes);
  return memory;
}

describe('PieceWriter', () => {
  it('writes the spans at their positions, hands the memory back, and fails a write with its code', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zv-bt-writer-'));
    const fh = await fs.open(path.join(dir, 'f'), 'w+');
    const writer = new PieceWriter();
    try {
      const bytes = randomBytes(700 * 1024 + 7);
      const memory = owned(bytes);
      // Two spans out of order, the first far larger than one system call, the second at the end.
      const back = await writer.write(memory, [
        { fd: fh.fd, at: 5, length: 600 * 1024, position: 5 },
        { fd: fh.fd, at: 600 * 1024 + 5, length: 100 * 1024 + 2, position: 600 * 1024 + 5 },
        { fd: fh.fd, at: 0, length: 5, position: 0 },
      ]);
      expect(memory.byteLength).toBe(0);
      expect(Buffer.from(back).equals(bytes)).toBe(true);
      expect((await fs.readFile(path.join(dir, 'f'))).equals(bytes)).toBe(true);

      const readOnly = await fs.open(path.join(dir, 'f'), 'r');
      await expect(
        writer.write(owned(bytes), [{ fd: readOnly.fd, at: 0, length: 10, position: 0 }]),
      ).rejects.toMatchObject({ code: 'EBADF' });
      await readOnly.close();
      // The thread goes on after a failed write.
      await writer.write(owned(Buffer.from('abc')), [{ fd: fh.fd, at: 0, length: 3, position: 0 }]);
      expect((await fs.readFile(path.join(dir, 'f'))).subarray(0, 3).toString()).toBe('abc');
    } finally {
      await writer.close();
      await fh.close();
    }
  });

  it('lets the writes under way end before it closes, and starts again when asked', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zv-bt-writer-'));
    const fh = await fs.open(path.join(dir, 'f'), 'w+');
    const writer = new PieceWriter();
    const bytes = randomBytes(4 * 1024 * 1024);
    const writes = [0, 1, 2, 3].map((i) =>
      writer.write(owned(bytes.subarray(i << 20, (i + 1) << 20)), [
        { fd: fh.fd, at: 0, length: 1 << 20, position: i << 20 },
      ]),
    );
    await writer.close();
    await Promise.all(writes);
    expect((await fs.readFile(path.join(dir, 'f'))).equals(bytes)).toBe(true);
    await writer.write(owned(Buffer.from('z')), [{ fd: fh.fd, at: 0, length: 1, position: 0 }]);
    await writer.close();
    await fh.close();
    expect((await fs.readFile(path.join(dir, 'f')))[0]).toBe('z'.charCodeAt(0));
  });
});
