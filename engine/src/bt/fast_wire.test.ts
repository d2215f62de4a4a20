import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { FastWire } from './fast_wire.ts';

const BLOCK = 16 * 1024;

function message(id: number, numbers: number[], data?: Uint8Array): Buffer {
  const head = Buffer.alloc(5 + 4 * numbers.length);
  head.writeUInt32BE(head.length - 4 + (data?.length ?? 0), 0);
  head[4] = id;
  for (const [i, n] of numbers.entries()) head.writeUInt32BE(n, 5 + 4 * i);
  return data ? Buffer.concat([head, data]) : head;
}

function handshake(): Buffer {
  return Buffer.concat([
    Buffer.from([19]),
    Buffer.from('BitTorrent protocol'),
    Buffer.alloc(8),
    randomBytes(20),
    randomBytes(20),
  ]);
}

/**
 * Feeds `bytes` the way a socket with `socketReads` does: into the one read buffer, in reads of
 * the given sizes, the buffer scribbled over after each read as the next read would.
 */
function feed(wire: FastWire, bytes: Buffer, sizes: number[]): void {
  const { buffer, callback } = wire.socketReads().onread;
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const n = Math.min(sizes[i % sizes.length], buffer.length, bytes.length - at);
    buffer.set(bytes.subarray(at, at + n));
    callback(n, buffer);
    buffer.fill(0xa5);
    at += n;
  }
}

describe('FastWire reading into reused memory', () => {
  // Reads that end inside a length prefix, inside a block, exactly on a message, and reads far
  // larger than a message.
  const readPatterns: [string, number[]][] = [
    ['one byte at a time', [1]],
    ['small uneven reads', [3, 7, 13, 100]],
    ['reads about a block long', [BLOCK + 5, BLOCK - 3, 9, BLOCK + 13]],
    ['whole read buffers', [128 * 1024]],
  ];

  it.each(readPatterns)('hands out every block and keeps the bitfield intact: %s', (_name, sizes) => {
    const wire = new FastWire();
    const bitfield = Buffer.from([0b10110000]);
    const blocks = Array.from({ length: 12 }, () => randomBytes(BLOCK));
    feed(wire, Buffer.concat([handshake(), message(5, [], bitfield), message(1, [])]), sizes);
    expect(wire.peerChoking).toBe(false);

    const got: Buffer[] = [];
    blocks.forEach((_, i) => {
      // The handler copies what it keeps, as the torrent does.
      wire.request(i % 4, (i >> 2) * BLOCK, BLOCK, (err, buf) => {
        expect(err).toBeNull();
        got[i] = Buffer.from(buf!);
      });
    });
    const pieces = blocks.map((b, i) => message(7, [i % 4, (i >> 2) * BLOCK], b));
    // A have and a keep-alive between the blocks: small messages that straddle reads too.
    feed(
      wire,
      Buffer.concat([...pieces.slice(0, 6), message(4, [1]), Buffer.alloc(4), ...pieces.slice(6)]),
      sizes,
    );

    expect(got.length).toBe(blocks.length);
    expect(got.map((b, i) => b.equals(blocks[i]))).toEqual(blocks.map(() => true));
    // The library keeps the bitfield message as it came: it must not be a view of the read buffer.
    expect([0, 1, 2, 3].map((i) => wire.peerPieces.get(i))).toEqual([true, true, true, true]);
    expect(wire.peerPieces.get(4)).toBe(false);
  });

  it('keeps connections apart that read into the same memory in turn', () => {
    const wires = [new FastWire(), new FastWire()];
    const blocks = wires.map(() => Array.from({ length: 6 }, () => randomBytes(BLOCK)));
    const got: Buffer[][] = [[], []];
    const streams = wires.map((wire, w) => {
      feed(wire, Buffer.concat([handshake(), message(1, [])]), [128 * 1024]);
      blocks[w].forEach((_, i) => {
        wire.request(0, i * BLOCK, BLOCK, (_err, buf) => {
          got[w][i] = Buffer.from(buf!);
        });
      });
      return Buffer.concat(blocks[w].map((b, i) => message(7, [0, i * BLOCK], b)));
    });
    // Reads that end inside messages, the two connections taking turns with one buffer.
    const { buffer } = wires[0].socketReads().onread;
    expect(wires[1].socketReads().onread.buffer).toBe(buffer);
    const at = [0, 0];
    for (let turn = 0; at[0] < streams[0].length || at[1] < streams[1].length; turn++) {
      const w = turn % 2;
      const n = Math.min(5000 + turn * 97, streams[w].length - at[w]);
      if (n <= 0) continue;
      buffer.set(streams[w].subarray(at[w], at[w] + n));
      wires[w].socketReads().onread.callback(n, buffer);
      buffer.fill(0x5a);
      at[w] += n;
    }
    expect(got.map((g, w) => g.map((b, i) => b.equals(blocks[w][i])))).toEqual(
      blocks.map((bs) => bs.map(() => true)),
    );
  });

  it('passes the leftover of a read on intact when a message spans many reads', () => {
    const wire = new FastWire();
    feed(wire, Buffer.concat([handshake(), message(1, [])]), [128 * 1024]);
    const block = randomBytes(BLOCK);
    let got: Buffer | undefined;
    wire.request(0, 0, BLOCK, (_err, buf) => {
      got = Buffer.from(buf!);
    });
    // Nine bytes a read: the message is carried from read to read more than a thousand times.
    feed(wire, message(7, [0, 0], block), [9]);
    expect(got?.equals(block)).toBe(true);
  });
});

describe('FastWire requests', () => {
  it('tells one callback which request each answer is for, also when it fails at once', () => {
    const wire = new FastWire();
    const answers: string[] = [];
    const answer = (err: Error | null, block?: Uint8Array, request?: { piece: number; offset: number }) =>
      answers.push(`${request?.piece}/${request?.offset}: ${err ? err.message : block?.length}`);
    feed(wire, handshake(), [128 * 1024]);
    // Still choked: refused at once, and the callback still knows which block it was.
    wire.request(3, BLOCK, BLOCK, answer);
    feed(wire, message(1, []), [128 * 1024]);
    wire.request(0, 0, BLOCK, answer);
    wire.request(0, BLOCK, 100, answer);
    feed(
      wire,
      Buffer.concat([message(7, [0, BLOCK], randomBytes(100)), message(7, [0, 0], randomBytes(BLOCK))]),
      [128 * 1024],
    );
    expect(answers).toEqual([`3/${BLOCK}: peer is choking`, `0/${BLOCK}: 100`, `0/0: ${BLOCK}`]);
  });
});

describe('FastWire.whenSent', () => {
  it('waits until the socket has taken every queued byte, so their memory may be reused', async () => {
    let accepted!: net.Socket;
    const server = net.createServer((s) => {
      accepted = s;
      s.pause();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const socket = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    const wire = new FastWire();
    wire.join(socket);
    try {
      // Far more than the loopback's buffers hold while the other side does not read.
      const block = randomBytes(BLOCK);
      for (let i = 0; i < 2048; i++) wire.piece(0, 0, block);
      let sent = false;
      wire.whenSent(() => {
        sent = true;
      });
      await new Promise((r) => setTimeout(r, 100));
      expect(sent).toBe(false);
      // A later call with nothing queued still waits for what was handed over before.
      let later = false;
      wire.whenSent(() => {
        later = true;
      });
      expect(later).toBe(false);
      accepted.on('data', () => undefined);
      accepted.resume();
      await expect.poll(() => sent && later).toBe(true);
      // Nothing queued and everything written: at once.
      let now = false;
      wire.whenSent(() => {
        now = true;
      });
      expect(now).toBe(true);
    } finally {
      socket.destroy();
      accepted?.destroy();
      server.close();
    }
  });
});
