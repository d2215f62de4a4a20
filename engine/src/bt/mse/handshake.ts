import { createDiffieHellman, createHash, randomBytes, randomInt } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { ConnectionReads, ReadTarget } from './connection_reads.ts';
import { Rc4 } from './rc4.ts';
import { HandshakeReader } from './reader.ts';
import { Sealer } from './sealer.ts';

/** Whether connections are encrypted: never, when the peer can, or always. */
export type EncryptionMode = 'off' | 'prefer' | 'require';

/**
 * A connection past the encryption handshake, ready for the BitTorrent handshake. Its bytes pass
 * no stream of ours: reads go deciphered to whoever `read`s, and what is written to `stream` goes
 * through `sealer` first when the connection is encrypted.
 */
export interface OpenedStream {
  /** The connection itself (a socket). */
  stream: Duplex;
  /** RC4 after the handshake (else the payload is plain). */
  encrypted: boolean;
  /** For an incoming connection: the info hash it was opened for, when it was encrypted. */
  infoHash?: Buffer;
  /** Encrypts what is sent, a flush at a time; null for a plain connection. */
  sealer: Sealer | null;
  /**
   * Hands what the peer sends, deciphered, to `to` from now on: first what came with the
   * handshake. Deciphered in place, in the memory of the read.
   */
  read(to: ReadTarget): void;
}

const PRIME = Buffer.from(
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DDEF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A63A36210000000000090563',
  'hex',
);
const KEY_BYTES = 96;
const MAX_PAD = 512;
const VC = Buffer.alloc(8);
const PLAIN = 1;
const RC4 = 2;
const PROTOCOL = Buffer.from('\x13BitTorrent protocol', 'latin1');

function sha1(...parts: (string | Buffer)[]): Buffer {
  const h = createHash('sha1');
  for (const p of parts) h.update(p);
  return h.digest();
}

/** The hash an initiator names its torrent by (before the mask): what a listener looks it up by. */
export function torrentKey(infoHash: Buffer): Buffer {
  return sha1('req2', infoHash);
}

function keyPair(): { pub: Buffer; secret: (peer: Buffer) => Buffer } {
  const dh = createDiffieHellman(PRIME, 2);
  // 160 bits of private key are what the protocol asks for; the full width only costs time.
  dh.setPrivateKey(randomBytes(20));
  dh.generateKeys();
  return {
    pub: leftPad(dh.getPublicKey()),
    secret: (peer) => {
      try {
        return leftPad(dh.computeSecret(peer));
      } catch {
        throw new Error('the peer sent an invalid key');
      }
    },
  };
}

function leftPad(b: Buffer): Buffer {
  if (b.length >= KEY_BYTES) return b;
  return Buffer.concat([Buffer.alloc(KEY_BYTES - b.length), b]);
}

function randomPad(): Buffer {
  return randomBytes(randomInt(MAX_PAD + 1));
}

function xor(a: Buffer, b: Buffer): Buffer {
  const out = Buffer.allocUnsafe(a.length);
  for (let i = 0; i < a.length; i++) out[i] = a[i] ^ b[i];
  return out;
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

function opened(
  socket: Duplex,
  reads: ConnectionReads,
  reader: HandshakeReader,
  rc4: { out: Rc4; inc: Rc4 } | null,
  first: Buffer,
): Pick<OpenedStream, 'stream' | 'sealer' | 'read'> {
  const rest = reader.release();
  rc4?.inc.apply(rest);
  if (rc4)
    socket.once('close', () => {
      rc4.out.close();
      rc4.inc.close();
    });
  const head = first.length ? Buffer.concat([first, rest]) : rest;
  return {
    stream: socket,
    sealer: rc4 ? new Sealer(rc4.out, (err) => socket.destroy(err)) : null,
    read(to) {
      if (head.length) to(head);
      if (!rc4) return reads.flowTo(to);
      const { inc } = rc4;
      reads.flowTo((chunk) => {
        try {
          inc.apply(chunk);
        } catch (err) {
          // Its key stream is lost: the connection cannot go on.
          reads.hold();
          socket.destroy(err as Error);
          return;
        }
        to(chunk);
      });
    },
  };
}

/**
 * The initiator's side, on a connected socket: key exchange, then the method the peer picks out
 * of those `mode` allows. The BitTorrent handshake is left to the caller.
 */
export async function openOutgoing(
  socket: Duplex,
  reads: ConnectionReads,
  infoHash: Buffer,
  mode: 'prefer' | 'require',
): Promise<OpenedStream> {
  const reader = new HandshakeReader(socket, reads);
  try {
    const keys = keyPair();
    socket.write(Buffer.concat([keys.pub, randomPad()]));
    const s = keys.secret(await reader.read(KEY_BYTES));
    const out = new Rc4(sha1('keyA', s, infoHash));
    const inc = new Rc4(sha1('keyB', s, infoHash));
    const provide = mode === 'require' ? RC4 : RC4 | PLAIN;
    const offer = Buffer.concat([VC, u32(provide), u16(0), u16(0)]);
    out.apply(offer);
    socket.write(Buffer.concat([sha1('req1', s), xor(torrentKey(infoHash), sha1('req3', s)), offer]));
    const vc = Buffer.from(VC);
    inc.apply(vc);
    await reader.skipPast(vc, MAX_PAD, 'answer');
    const answer = await reader.read(6);
    inc.apply(answer);
    const select = answer.readUInt32BE(0);
    const pad = answer.readUInt16BE(4);
    if (pad > MAX_PAD) throw new Error('the peer sent too much padding');
    inc.apply(await reader.read(pad));
    if (select !== RC4 && select !== PLAIN) throw new Error('the peer chose no method of encryption');
    if ((select & provide) === 0) throw new Error('the peer chose a method of encryption we did not offer');
    const rc4 = select === RC4;
    return {
      ...opened(socket, reads, reader, rc4 ? { out, inc } : null, Buffer.alloc(0)),
      encrypted: rc4,
    };
  } catch (err) {
    reader.release();
    throw err;
  }
}

/**
 * The listener's side: a plain BitTorrent handshake passes as it is (unless `mode` requires
 * encryption); an encrypted one is answered for a torrent `find` knows by its `torrentKey`.
 */
export async function openIncoming(
  socket: Duplex,
  reads: ConnectionReads,
  mode: EncryptionMode,
  find: (key: Buffer) => Buffer | null,
): Promise<OpenedStream> {
  const reader = new HandshakeReader(socket, reads);
  try {
    if ((await reader.peek(PROTOCOL.length)).equals(PROTOCOL)) {
      if (mode === 'require') throw new Error('the peer does not encrypt, and encryption is required');
      return { ...opened(socket, reads, reader, null, Buffer.alloc(0)), encrypted: false };
    }
    if (mode === 'off') throw new Error('the peer encrypts, and encryption is off');
    const keys = keyPair();
    const s = keys.secret(await reader.read(KEY_BYTES));
    socket.write(Buffer.concat([keys.pub, randomPad()]));
    await reader.skipPast(sha1('req1', s), MAX_PAD, 'torrent');
    const infoHash = find(xor(await reader.read(20), sha1('req3', s)));
    if (!infoHash) throw new Error('the peer asked for a torrent we do not have');
    const inc = new Rc4(sha1('keyA', s, infoHash));
    const out = new Rc4(sha1('keyB', s, infoHash));
    const offer = await reader.read(14);
    inc.apply(offer);
    if (!offer.subarray(0, 8).equals(VC)) throw new Error('the peer sent a wrong verification constant');
    const provide = offer.readUInt32BE(8);
    const padC = offer.readUInt16BE(12);
    if (padC > MAX_PAD) throw new Error('the peer sent too much padding');
    inc.apply(await reader.read(padC));
    const iaLength = await reader.read(2);
    inc.apply(iaLength);
    const ia = await reader.read(iaLength.readUInt16BE());
    inc.apply(ia);
    const select = provide & RC4 ? RC4 : mode === 'prefer' && provide & PLAIN ? PLAIN : 0;
    if (!select) throw new Error('the peer offers no method of encryption we accept');
    const answer = Buffer.concat([VC, u32(select), u16(0)]);
    out.apply(answer);
    socket.write(answer);
    const rc4 = select === RC4;
    return {
      ...opened(socket, reads, reader, rc4 ? { out, inc } : null, ia),
      encrypted: rc4,
      infoHash,
    };
  } catch (err) {
    reader.release();
    throw err;
  }
}
