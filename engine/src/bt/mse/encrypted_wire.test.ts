// An encrypted download moved blocks through a stream layer and fresh buffers; now the reads of a
// dialled socket are deciphered in its one reused buffer and parsed in place, and a connection
// that has moved a few MiB takes its key stream from a worker. These guard the bytes: a block
// split across reads, a read overwritten by the next, the hand-over of the key stream midway and
// the wrap of its ring must all leave every block exactly as sent, both ways.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FastWire } from '../fast_wire.ts';
import { joinOpened } from '../wire_session.ts';
import { ConnectionReads } from './connection_reads.ts';
import { type OpenedStream, openIncoming, openOutgoing, torrentKey } from './handshake.ts';
import { Rc4 } from './rc4.ts';

const BLOCK = 16 * 1024;
const hash = randomBytes(20);
const closing: (() => void)[] = [];
afterEach(() => {
  for (const c of closing.splice(0)) c();
});

/** Until the key stream workers run: the first hand-over only starts one. */
async function workersStarted(): Promise<void> {
  const probe = new Rc4(randomBytes(20), 'always');
  const chunk = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < 500 && !probe.shared; i++) {
    probe.apply(chunk);
    await new Promise((r) => setTimeout(r, 10));
  }
  probe.close();
}

describe('RC4 with its key stream made by a worker', () => {
  it('gives the same bytes as RC4 on this thread, across the hand-over and many wraps of the ring', async () => {
    await workersStarted();
    const key = randomBytes(20);
    const shared = new Rc4(key, 'always');
    const local = new Rc4(key, 'never');
    closing.push(() => shared.close());
    // 24 MiB in reads of uneven sizes, at every offset modulo 4, some far larger than the ring.
    const sizes = [1, 3, 16 * 1024 + 13, 70_001, 128 * 1024, 5 * 1024 * 1024 + 1];
    const backing = Buffer.alloc(5 * 1024 * 1024 + 8);
    for (let total = 0, k = 0; total < 24 * 1024 * 1024; k++) {
      const n = sizes[k % sizes.length];
      const a = backing.subarray(k & 3, (k & 3) + n);
      a.fill(k & 255);
      const b = Buffer.from(a);
      shared.apply(a);
      local.apply(b);
      if (!a.equals(b)) throw new Error(`differs after ${total} bytes`);
      total += n;
    }
    expect(shared.shared).toBe(true);
  });
});

/** A connected pair on loopback, the outgoing side dialled to read into its own buffer. */
async function pair(): Promise<{ out: OpenedStream; inc: OpenedStream }> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
  const reads = new ConnectionReads();
  const a = net.connect({
    port: (server.address() as net.AddressInfo).port,
    host: '127.0.0.1',
    ...reads.dialOptions,
  });
  reads.bind(a);
  await new Promise((r) => a.once('connect', r));
  const b = await accepted;
  closing.push(() => {
    a.destroy();
    b.destroy();
    server.close();
  });
  const find = (k: Buffer) => (k.equals(torrentKey(hash)) ? hash : null);
  const [out, inc] = await Promise.all([
    openOutgoing(a, reads, hash, 'require'),
    openIncoming(b, ConnectionReads.of(b), 'require', find),
  ]);
  return { out, inc };
}

/** Joins a wire to each side, the incoming one serving `data` in blocks; resolves once unchoked. */
async function wires(data: Buffer): Promise<FastWire> {
  const { out, inc } = await pair();
  expect([out.encrypted, inc.encrypted]).toEqual([true, true]);
  const down = new FastWire('tcpOutgoing');
  const up = new FastWire('tcpIncoming');
  closing.push(() => {
    down.destroy();
    up.destroy();
  });
  joinOpened(out)(down);
  joinOpened(inc)(up);
  up.on('handshake', () => {
    up.handshake(hash.toString('hex'), randomBytes(20).toString('hex'));
    up.unchoke();
  });
  up.on('request', (index: number, offset: number, length: number, respond: (e: null, b: Buffer) => void) =>
    respond(null, data.subarray(index * BLOCK + offset, index * BLOCK + offset + length)),
  );
  const unchoked = new Promise((r) => down.once('unchoke', r));
  down.handshake(hash.toString('hex'), randomBytes(20).toString('hex'));
  await unchoked;
  return down;
}

describe('an encrypted wire', () => {
  it('hands out every block of a long download exactly as sent', { timeout: 20_000 }, async () => {
    // 12 MiB: past where a fast connection hands its key stream to a worker, and its ring's wraps.
    const blocks = 768;
    const data = randomBytes(blocks * BLOCK);
    const down = await wires(data);
    const got = await Promise.all(
      Array.from(
        { length: blocks },
        (_, i) =>
          new Promise<Buffer>((resolve, reject) =>
            // One block a "piece", so the requests name each by its index.
            down.request(i, 0, BLOCK, (err: Error | null, buf?: Uint8Array) =>
              err || !buf ? reject(err) : resolve(Buffer.from(buf)),
            ),
          ),
      ),
    );
    expect(got.findIndex((b, i) => !b.equals(data.subarray(i * BLOCK, (i + 1) * BLOCK)))).toBe(-1);
  });
});
