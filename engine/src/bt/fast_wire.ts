import Wire from 'bittorrent-protocol';

interface WireInternals {
  _buffer: Uint8Array[];
  _bufferSize: number;
  _parserSize: number;
  _parser: (buf: Uint8Array) => void;
  _encryptor: unknown;
  _cryptoSyncPattern: unknown;
  _pePending: boolean;
}

const EMPTY = new Uint8Array(0);

/**
 * The wire with a leaner input path: the library joins every incoming chunk with what is left of
 * the previous one (a copy and an allocation of each chunk); this hands out messages as views of
 * the chunk and copies only the few that straddle two chunks. We never turn on encryption, whose
 * path stays the library's.
 */
export class FastWire extends Wire {
  _write(data: Uint8Array, cb: (err: Error | null) => void): void {
    const w = this as unknown as WireInternals;
    if (w._encryptor || w._cryptoSyncPattern) {
      (Wire.prototype as unknown as { _write: (d: Uint8Array, c: typeof cb) => void })._write.call(
        this,
        data,
        cb,
      );
      return;
    }
    w._buffer.push(data);
    w._bufferSize += data.length;
    while (w._bufferSize >= w._parserSize && !w._pePending) {
      const need = w._parserSize;
      let msg: Uint8Array;
      const head = w._buffer[0];
      if (need === 0) {
        msg = EMPTY;
      } else if (head.length >= need) {
        msg = head.subarray(0, need);
        if (head.length === need) w._buffer.shift();
        else w._buffer[0] = head.subarray(need);
      } else {
        msg = Buffer.allocUnsafe(need);
        for (let off = 0; off < need; ) {
          const c = w._buffer[0];
          const n = Math.min(c.length, need - off);
          msg.set(n === c.length ? c : c.subarray(0, n), off);
          off += n;
          if (n === c.length) w._buffer.shift();
          else w._buffer[0] = c.subarray(n);
        }
      }
      w._bufferSize -= need;
      w._parser.call(this, msg);
    }
    cb(null);
  }
}
