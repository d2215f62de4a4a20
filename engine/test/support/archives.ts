/**
 * Builds .tar.gz and .zip archives entry by entry, so tests can make the hostile ones that archive
 * tools refuse to write ("..", absolute paths, links, sizes that lie).
 */
import { crc32, deflateRawSync, gzipSync } from 'node:zlib';

export interface Entry {
  path: string;
  data?: Buffer | string;
  /** "file" (default), "dir" or "symlink" (to `target`). */
  type?: 'file' | 'dir' | 'symlink';
  target?: string;
}

const buf = (d: Buffer | string | undefined) =>
  typeof d === 'string' ? Buffer.from(d) : (d ?? Buffer.alloc(0));

/**
 * Writes one 512-byte tar header. Numbers are stored as octal text, and the path goes in
 * unchecked, which lets ".." and absolute paths through.
 */
function tarHeader(e: Entry, size: number): Buffer {
  const h = Buffer.alloc(512);
  // Writes at most len bytes, so a path or target over 100 bytes is cut off without an error.
  const put = (s: string, at: number, len: number) => h.write(s, at, len, 'utf8');
  put(e.path, 0, 100);
  put(e.type === 'dir' ? '0000755\0' : '0000644\0', 100, 8);
  put('0000000\0', 108, 8);
  put('0000000\0', 116, 8);
  // Eleven octal digits and a NUL fill the 12 bytes: a size of 1000 becomes "00000001750".
  put(`${size.toString(8).padStart(11, '0')}\0`, 124, 12);
  put('00000000000\0', 136, 12);
  h.write(e.type === 'dir' ? '5' : e.type === 'symlink' ? '2' : '0', 156);
  if (e.target) put(e.target, 157, 100);
  put('ustar\0', 257, 6);
  put('00', 263, 2);
  // The checksum is defined over the header with its own field read as spaces. This must come
  // after all other fields are written and before the sum.
  h.fill(' ', 148, 156);
  let sum = 0;
  for (const b of h) sum += b;
  put(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
  return h;
}

export function tarGz(entries: Entry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    // Only files have content here. A link keeps its target in the header, so its size is 0.
    const data = e.type === 'file' || !e.type ? buf(e.data) : Buffer.alloc(0);
    // Pads the data to a full block: 1000 bytes get 24 more, while 512 get none thanks to the
    // outer remainder.
    parts.push(tarHeader(e, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  // Two zero blocks mark the end of a tar archive.
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

export function zip(entries: Entry[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    // Zip has no field for a link's target, so the target is stored as the entry's content.
    const raw = e.type === 'symlink' ? Buffer.from(e.target ?? '') : buf(e.data);
    const packed = deflateRawSync(raw);
    const name = Buffer.from(e.path);
    const crc = crc32(raw);
    const mode = e.type === 'dir' ? 0o040755 : e.type === 'symlink' ? 0o120777 : 0o100644;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE((3 << 8) | 20, 4);
    cd.writeUInt16LE(20, 6);
    cd.writeUInt16LE(8, 10);
    cd.writeUInt32LE(crc, 16);
    cd.writeUInt32LE(packed.length, 20);
    cd.writeUInt32LE(raw.length, 24);
    cd.writeUInt16LE(name.length, 28);
    // The Unix mode belongs in the upper 16 bits. For a file or link the shift gives a negative
    // number in JavaScript, and >>> 0 makes it unsigned again, as writeUInt32LE throws on
    // negatives.
    cd.writeUInt32LE((mode << 16) >>> 0, 38);
    cd.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    central.push(cd, name);
    // Must add up exactly what was pushed to locals, because the next central record points to its
    // local header by this offset. After the loop it is where the central directory starts.
    offset += local.length + name.length + packed.length;
  }
  const cdBuf = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cdBuf.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cdBuf, end]);
}
