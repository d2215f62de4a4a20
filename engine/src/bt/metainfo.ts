import { createHash } from 'node:crypto';
import bencode from 'bencode';
import { BencodeFault, bencodedEnd, dictEntries, listLength } from './bencode_scan.ts';

/** One file of a torrent, in torrent order, with its raw path segments (not yet cleaned). */
export interface TorrentFile {
  segments: string[];
  length: number;
  /** Offset of the file's first byte in the torrent's byte stream. */
  offset: number;
}

export interface Metainfo {
  infoHash: string;
  /** The bencoded info dictionary exactly as it was received (what the info hash is made of). */
  infoBuffer: Buffer;
  name: string;
  pieceLength: number;
  pieceCount: number;
  /** 20 bytes of SHA-1 a piece. */
  pieceHashes: Buffer;
  files: TorrentFile[];
  length: number;
  /** true when the torrent has a files list (its name is then a folder). */
  multiFile: boolean;
  /** Every tracker, in order. */
  announce: string[];
  /** The trackers in their tiers (BEP 12): one of each tier is announced to, the first that works. */
  tiers: string[][];
  private: boolean;
}

/** Metadata larger than this is refused, from a file or from peers. */
export const MAX_METADATA_BYTES = 8 * 1024 * 1024;
/** A .torrent file larger than this is refused before it is parsed. */
export const MAX_TORRENT_FILE_BYTES = 16 * 1024 * 1024;
const MAX_PIECE_LENGTH = 64 * 1024 * 1024;
const MAX_FILES = 100_000;

export class TorrentError extends Error {}

export function torrentFileTooLarge(bytes: number): TorrentError {
  return new TorrentError(`Torrent file is too large (${bytes} bytes)`);
}

export function metadataTooLarge(bytes: number): TorrentError {
  return new TorrentError(`Torrent metadata is too large (${bytes} bytes, at most ${MAX_METADATA_BYTES})`);
}

type Dict = Record<string, unknown>;

function isDict(v: unknown): v is Dict {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v);
}

function text(v: unknown): string | undefined {
  return v instanceof Uint8Array ? Buffer.from(v).toString('utf8') : undefined;
}

function own(d: Dict, key: string): unknown {
  return Object.hasOwn(d, key) ? d[key] : undefined;
}

function nonNegativeInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** Checks the form of bencoded data before anything of it is built; see bencode_scan.ts. */
function checkForm<T>(scan: () => T): T {
  try {
    return scan();
  } catch (err) {
    if (err instanceof BencodeFault) throw new TorrentError(`Invalid torrent file: ${err.message}`);
    throw err;
  }
}

/** The top-level value of `key` in the dictionary `buf`, exactly as its bytes stand. */
function rawEntry(buf: Uint8Array, key: string): Uint8Array | undefined {
  return checkForm(() => {
    for (const entry of dictEntries(buf, 0))
      if (entry.key === key) return buf.subarray(entry.start, entry.end);
    return undefined;
  });
}

/** The exact bytes of the top-level "info" value, so that a non-canonical encoding still hashes right. */
function rawInfo(buf: Uint8Array): Uint8Array {
  const found = rawEntry(buf, 'info');
  if (found === undefined) throw new TorrentError('Invalid torrent file: missing info');
  return found;
}

/** Decodes data whose form was checked, so the decoder's own messages (which quote bytes) never show. */
function decode(buf: Uint8Array): unknown {
  checkForm(() => bencodedEnd(buf, 0));
  try {
    return bencode.decode(buf);
  } catch {
    throw new TorrentError('Invalid torrent file: not bencoded data');
  }
}

/** A byte count of the torrent: "missing", or what is wrong with it, said as it is. */
function byteCount(v: unknown, what: string): number {
  if (v === undefined) throw new TorrentError(`Invalid torrent file: missing ${what}`);
  if (typeof v !== 'number') throw new TorrentError(`Invalid torrent file: ${what} is not a number`);
  if (v < 0) throw new TorrentError(`Invalid torrent file: ${what} is negative (${v})`);
  if (!Number.isSafeInteger(v)) throw new TorrentError(`Invalid torrent file: ${what} is too large`);
  return v;
}

/** Builds a Metainfo from a bencoded info dictionary (from a .torrent file or from peers). */
/**
 * Reads an info dictionary; `trackers` are tiers of URLs, or URLs each a tier of its own (trackers
 * given beside a torrent, or a magnet link's).
 */
export function parseInfo(infoBuffer: Uint8Array, trackers: (string | string[])[] = []): Metainfo {
  const tiers = toTiers(trackers);
  const announce = tiers.flat();
  if (infoBuffer.length > MAX_METADATA_BYTES) throw metadataTooLarge(infoBuffer.length);
  // Counted in the bytes first: a refused list of files is never built (it took hundreds of MB).
  const fileList = rawEntry(infoBuffer, 'files');
  const fileCount = fileList && listLength(fileList, 0);
  if (fileCount !== undefined && fileCount > MAX_FILES)
    throw new TorrentError(`Torrent has too many files (${fileCount})`);
  const info = decode(infoBuffer);
  if (!isDict(info)) throw new TorrentError('Invalid torrent file: info is not a dictionary');
  const name = text(own(info, 'name.utf-8')) ?? text(own(info, 'name'));
  if (name === undefined) throw new TorrentError('Invalid torrent file: missing info.name');
  const pieceLength = own(info, 'piece length');
  if (!nonNegativeInt(pieceLength) || pieceLength === 0 || pieceLength > MAX_PIECE_LENGTH) {
    throw new TorrentError('Invalid torrent file: bad piece length');
  }
  const pieces = own(info, 'pieces');
  if (!(pieces instanceof Uint8Array)) {
    throw new TorrentError(
      own(info, 'meta version') === 2
        ? 'BitTorrent v2-only torrents are not supported'
        : 'Invalid torrent file: missing info.pieces',
    );
  }
  if (pieces.length % 20 !== 0) throw new TorrentError('Invalid torrent file: bad info.pieces length');

  const files: TorrentFile[] = [];
  let length = 0;
  const list = own(info, 'files');
  const multiFile = list !== undefined;
  if (multiFile) {
    if (!Array.isArray(list) || list.length === 0)
      throw new TorrentError('Invalid torrent file: bad info.files');
    for (const [index, f] of list.entries()) {
      if (!isDict(f)) throw new TorrentError('Invalid torrent file: bad entry in info.files');
      const len = byteCount(own(f, 'length'), `info.files[${index}].length`);
      const p = own(f, 'path.utf-8') ?? own(f, 'path');
      if (!Array.isArray(p) || p.length === 0) throw new TorrentError('Invalid torrent file: bad file path');
      const segments = p.map((s) => {
        const t = text(s);
        if (t === undefined) throw new TorrentError('Invalid torrent file: bad file path');
        return t;
      });
      files.push({ segments, length: len, offset: length });
      length += len;
    }
  } else {
    const len = byteCount(own(info, 'length'), 'info.length');
    files.push({ segments: [name], length: len, offset: 0 });
    length = len;
  }
  if (!Number.isSafeInteger(length)) throw new TorrentError('Invalid torrent file: total size too large');
  const pieceCount = pieces.length / 20;
  if (pieceCount !== Math.ceil(length / pieceLength)) {
    throw new TorrentError('Invalid torrent file: piece count does not match the total size');
  }
  return {
    infoHash: createHash('sha1').update(infoBuffer).digest('hex'),
    infoBuffer: Buffer.from(infoBuffer),
    name,
    pieceLength,
    pieceCount,
    pieceHashes: Buffer.from(pieces),
    files,
    length,
    multiFile,
    announce,
    tiers,
    private: own(info, 'private') === 1,
  };
}

/** Parses a .torrent file. */
export function parseTorrentFile(buf: Uint8Array): Metainfo {
  if (buf.length > MAX_TORRENT_FILE_BYTES) throw torrentFileTooLarge(buf.length);
  if (buf[0] !== 0x64) throw new TorrentError('Invalid torrent file: not a bencoded dictionary');
  const info = rawInfo(buf);
  // Only the trackers are decoded here: the info dictionary is parseInfo's, which counts its files first.
  const entry = (key: string) => {
    const raw = rawEntry(buf, key);
    return raw && decode(raw);
  };
  const tiers: string[][] = [];
  const list = entry('announce-list');
  if (Array.isArray(list)) {
    for (const tier of list) {
      if (!Array.isArray(tier)) continue;
      tiers.push(tier.map((u) => text(u)).filter((u): u is string => !!u));
    }
  }
  // Only a torrent without tiers announces to its single tracker (BEP 12), but one with both
  // keeps it as a last tier: some list it there alone.
  const single = text(entry('announce'));
  if (single) tiers.push([single]);
  return parseInfo(info, tiers);
}

/** Tiers without empty ones, each URL in the first tier that names it. */
function toTiers(trackers: (string | string[])[]): string[][] {
  const seen = new Set<string>();
  const out: string[][] = [];
  for (const t of trackers) {
    const tier = (Array.isArray(t) ? t : [t]).filter(
      (u) => typeof u === 'string' && u !== '' && !seen.has(u),
    );
    for (const u of tier) seen.add(u);
    if (tier.length) out.push(tier);
  }
  return out;
}
