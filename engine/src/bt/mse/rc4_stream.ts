import { Duplex } from 'node:stream';
import type { Rc4 } from './rc4.ts';

/**
 * A connection whose bytes are RC4 both ways after the handshake. Written data is copied before it
 * is encrypted (the wire hands out piece data it keeps using); a run of corked writes becomes one
 * buffer and one socket write. Read data is decrypted in place: each read is a fresh buffer.
 */
export class Rc4Stream extends Duplex {
  constructor(
    private readonly socket: Duplex,
    private readonly out: Rc4,
    private readonly inc: Rc4,
    first: Buffer,
  ) {
    super({ allowHalfOpen: false, readableHighWaterMark: 256 * 1024, writableHighWaterMark: 256 * 1024 });
    if (first.length) this.push(first);
    socket.on('data', (d: Buffer) => {
      this.inc.apply(d);
      if (!this.push(d)) socket.pause();
    });
    socket.on('end', () => this.push(null));
    socket.on('error', (err) => this.destroy(err));
    socket.on('close', () => this.destroy());
    socket.resume();
  }

  _read(): void {
    this.socket.resume();
  }

  _write(chunk: Buffer, _enc: BufferEncoding, cb: (err?: Error | null) => void): void {
    const data = Buffer.from(chunk);
    this.out.apply(data);
    this.socket.write(data, cb);
  }

  _writev(chunks: { chunk: Buffer }[], cb: (err?: Error | null) => void): void {
    let size = 0;
    for (const c of chunks) size += c.chunk.length;
    const data = Buffer.allocUnsafe(size);
    let at = 0;
    for (const c of chunks) {
      data.set(c.chunk, at);
      at += c.chunk.length;
    }
    this.out.apply(data);
    this.socket.write(data, cb);
  }

  _final(cb: (err?: Error | null) => void): void {
    this.socket.end(cb);
  }

  _destroy(err: Error | null, cb: (err?: Error | null) => void): void {
    this.socket.destroy();
    cb(err);
  }
}
