import { randomBytes } from 'node:crypto';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionReads } from './connection_reads.ts';
import {
  type EncryptionMode,
  type OpenedStream,
  openIncoming,
  openOutgoing,
  torrentKey,
} from './handshake.ts';
import { Rc4 } from './rc4.ts';

/** Textbook RC4, byte by byte: the reference the word-wise one must match. */
function referenceKeyStream(key: Buffer, n: number): Buffer {
  const s = Array.from({ length: 256 }, (_, k) => k);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = Buffer.alloc(n);
  for (let k = 0, i = 0, j = 0; k < n; k++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[k] = s[(s[i] + s[j]) & 255];
  }
  return out;
}

describe('RC4', () => {
  it('the reference gives the published vector', () => {
    const ct = Buffer.from('Plaintext');
    const ks = referenceKeyStream(Buffer.from('Key'), ct.length);
    for (let i = 0; i < ct.length; i++) ct[i] ^= ks[i];
    expect(ct.toString('hex')).toBe('bbf316e8d940af0ad3');
  });

  it('matches the reference past the 1024 discarded bytes, across unaligned chunks of any size', () => {
    const key = randomBytes(20);
    const total = 70_001;
    const want = referenceKeyStream(key, 1024 + total).subarray(1024);
    const rc4 = new Rc4(key);
    // A buffer that starts off a word boundary, cut into pieces of 1, 3, 4, 5… bytes.
    const backing = Buffer.alloc(total + 3);
    const data = backing.subarray(3);
    for (let at = 0, n = 1; at < total; at += n, n = (n * 7 + 3) % 4099) rc4.apply(data.subarray(at, at + n));
    expect(data.equals(want)).toBe(true);
  });
});

const sockets: net.Socket[] = [];
const servers: net.Server[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of servers.splice(0)) s.close();
});

/** A connected pair on loopback. */
async function pair(): Promise<[net.Socket, net.Socket]> {
  const server = net.createServer();
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
  const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  await new Promise((r) => client.once('connect', r));
  const other = await accepted;
  sockets.push(client, other);
  return [client, other];
}

/** What the peer sends on an opened connection, deciphered, until `n` bytes came. */
function readOpened(o: OpenedStream, n: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let got = 0;
    o.read((d) => {
      // The read's memory is reused once this returns.
      parts.push(Buffer.from(d));
      got += d.length;
      if (got >= n) resolve(Buffer.concat(parts));
    });
  });
}

/** Sends `data` as the opened connection ciphers it, in pieces of the given sizes. */
function sendOpened(o: OpenedStream, data: Buffer, sizes: number[]): void {
  for (let at = 0, k = 0; at < data.length; k++) {
    const n = sizes[k % sizes.length];
    const part = data.subarray(at, at + n);
    at += n;
    o.stream.write(o.sealer ? o.sealer.seal([part.subarray(0, 1), part.subarray(1)]) : part);
  }
}

function readBytes(stream: Duplex, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let got = 0;
    const onData = (d: Buffer) => {
      parts.push(d);
      got += d.length;
      if (got >= n) {
        stream.off('data', onData);
        resolve(Buffer.concat(parts));
      }
    };
    stream.on('data', onData);
    stream.once('error', reject);
    // A stream handed back paused (as the handshake leaves it) flows once read, as a pipe does.
    stream.resume();
  });
}

const hash = randomBytes(20);
const find = (key: Buffer) => (key.equals(torrentKey(hash)) ? hash : null);

/** Opens both ends, then sends a message each way right away (the first may sit in the handshake's read). */
async function exchange(out: 'prefer' | 'require', inc: EncryptionMode) {
  const [a, b] = await pair();
  // As the client does: a side that gives up closes the connection.
  const closing = (e: unknown) => {
    a.destroy();
    b.destroy();
    throw e;
  };
  const [ra, rb] = await Promise.allSettled([
    openOutgoing(a, ConnectionReads.of(a), hash, out).catch(closing),
    openIncoming(b, ConnectionReads.of(b), inc, find).catch(closing),
  ]);
  if (ra.status === 'rejected' || rb.status === 'rejected') return { failed: true as const };
  const x: OpenedStream = ra.value;
  const y: OpenedStream = rb.value;
  const up = randomBytes(300_000);
  const down = randomBytes(200_000);
  sendOpened(x, up, [up.length]);
  sendOpened(y, down, [1, 16 * 1024 + 13, 70_001]);
  const [gotUp, gotDown] = await Promise.all([readOpened(y, up.length), readOpened(x, down.length)]);
  return {
    failed: false as const,
    encrypted: [x.encrypted, y.encrypted],
    infoHash: y.infoHash,
    intact: gotUp.equals(up) && gotDown.equals(down),
  };
}

describe('encryption handshake', () => {
  it.each([
    ['prefer', 'prefer'],
    ['prefer', 'require'],
    ['require', 'prefer'],
    ['require', 'require'],
  ] as const)('outgoing %s → incoming %s opens an RC4 stream both ways', async (out, inc) => {
    const r = await exchange(out, inc);
    expect(r).toEqual({ failed: false, encrypted: [true, true], infoHash: hash, intact: true });
  });

  it('an incoming side that is off refuses an encrypted handshake', async () => {
    expect((await exchange('prefer', 'off')).failed).toBe(true);
  });

  it('a plain handshake passes through untouched unless encryption is required', async () => {
    for (const mode of ['off', 'prefer', 'require'] as const) {
      const [a, b] = await pair();
      const hello = Buffer.concat([Buffer.from('\x13BitTorrent protocol', 'latin1'), randomBytes(48)]);
      a.write(hello);
      const opened = openIncoming(b, ConnectionReads.of(b), mode, find);
      if (mode === 'require') {
        await expect(opened).rejects.toThrow(/encryption is required/);
        continue;
      }
      const r = await opened;
      expect(r.encrypted).toBe(false);
      expect((await readOpened(r, hello.length)).equals(hello)).toBe(true);
    }
  });

  it('a torrent the listener does not have is refused, and garbage never opens', async () => {
    const [a, b] = await pair();
    const [ra, rb] = await Promise.allSettled([
      openOutgoing(a, ConnectionReads.of(a), randomBytes(20), 'prefer'),
      openIncoming(b, ConnectionReads.of(b), 'prefer', find).finally(() => b.destroy()),
    ]);
    expect(rb.status === 'rejected' && String(rb.reason)).toMatch(/torrent we do not have/);
    expect(ra.status).toBe('rejected');

    const [c, d] = await pair();
    c.write(randomBytes(96 + 600));
    await expect(openIncoming(d, ConnectionReads.of(d), 'prefer', find)).rejects.toThrow(
      /no torrent in the handshake/,
    );
  });

  it('a peer that offers only plain after the key exchange gets plain from a listener that prefers', async () => {
    // Our own outgoing side always offers RC4; a peer that offers plain alone is played here by
    // hand: the same exchange with crypto_provide = 1.
    const { createDiffieHellman, createHash } = await import('node:crypto');
    const sha1 = (...p: Buffer[]) => p.reduce((h, x) => h.update(x), createHash('sha1')).digest();
    const prime = Buffer.from(
      'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DDEF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A63A36210000000000090563',
      'hex',
    );
    const [a, b] = await pair();
    const dh = createDiffieHellman(prime, 2);
    dh.generateKeys();
    const incoming = openIncoming(b, ConnectionReads.of(b), 'prefer', find);
    a.write(dh.getPublicKey());
    const yb = (await readBytes(a, 96)).subarray(0, 96);
    const s = dh.computeSecret(yb);
    const enc = new Rc4(sha1(Buffer.from('keyA'), s, hash));
    const offer = Buffer.from('0000000000000000' + '00000001' + '0000' + '0000', 'hex');
    enc.apply(offer);
    const req2 = torrentKey(hash);
    const req3 = sha1(Buffer.from('req3'), s);
    a.write(
      Buffer.concat([sha1(Buffer.from('req1'), s), Buffer.from(req2.map((v, i) => v ^ req3[i])), offer]),
    );
    a.write('after the handshake, in the clear');
    const r = await incoming;
    expect(r.encrypted).toBe(false);
    expect((await readOpened(r, 33)).toString()).toBe('after the handshake, in the clear');
  });
});
