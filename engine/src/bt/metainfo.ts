import { createHash } from 'node:crypto';
import bencode from 'bencode';
import { BencodeFault, bencodedEnd, dictEntries, listLength } from './bencode_scan.ts';
import { addPieceLayers, missingLayers, readV2, type V2Info } from './v2/metainfo_v2.ts';

/** One file of a torrent, in torrent order, with its raw path segments (not yet cleaned). */
export interface TorrentFile {
  segments: string[];
  length: number;
  /** Offset of the file's first byte in the torrent's byte stream. */
  offset: number;
  /** A pad file (BEP 47) of a v1 file list: zeros that only align the next file. */
  pad?: boolean;
}

export interface Metainfo {
  /** The v1 info hash (hex); of a v2-only torrent, its v2 info hash cut to 20 bytes, as peers use it. */
  infoHash: string;
  /** The bencoded info dictionary exactly as it was received (what the info hash is made of). */
  infoBuffer: Buffer;
  name: string;
  pieceLength: number;
  pieceCount: number;
  /** 20 bytes of SHA-1 a piece; empty for a v2-only torrent (its pieces verify by merkle tree). */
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
  /** HTTP servers that hold the torrent's files (`url-list`, or a magnet link's `ws`). */
  webSeeds: string[];
  /** Servers that hand out whole pieces by number (`httpseeds`, BEP 17). */
  httpSeeds: string[];
  /** BitTorrent v2 (v2-only or hybrid): files aligned to pieces, verified from their merkle roots. */
  v2?: V2Info;
}

/** Metadata larger than this is refused, from a file or from peers. */
export const MAX_METADATA_BYTES = 8 * 1024 * 1024;
/** A .torrent file larger than this is refused before it is parsed. */
export const MAX_TORRENT_FILE_BYTES = 16 * 1024 * 1024;
const MAX_PIECE_LENGTH = 64 * 1024 * 1024;
export const MAX_FILES = 100_000;

export class TorrentError extends Error {}

export function torrentFileTooLarge(bytes: number): TorrentError {
  return new TorrentError(`Torrent file is too large (${bytes} bytes)`);
}

export function metadataTooLarge(bytes: number): TorrentError {
  return new TorrentError(`Torrent metadata is too large (${bytes} bytes, at most ${MAX_METADATA_BYTES})`);
}

export type Dict = Record<string, unknown>;

export function isDict(v: unknown): v is Dict {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v);
}

export function text(v: unknown): string | undefined {
  return v instanceof Uint8Array ? Buffer.from(v).toString('utf8') : undefined;
}

export function own(d: Dict, key: string): unknown {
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
  const v2 = readV2(info, infoBuffer, pieceLength);
  const pieces = own(info, 'pieces') ?? (v2 ? new Uint8Array(0) : undefined);
  if (!(pieces instanceof Uint8Array)) throw new TorrentError('Invalid torrent file: missing info.pieces');
  if (pieces.length % 20 !== 0) throw new TorrentError('Invalid torrent file: bad info.pieces length');
  if (v2 && pieces.length === 0) {
    const last = v2.files[v2.files.length - 1];
    const pieceCount = Math.ceil((last.offset + last.length) / pieceLength);
    return {
      infoHash: v2.v2.infoHash.slice(0, 40),
      infoBuffer: Buffer.from(infoBuffer),
      name,
      pieceLength,
      pieceCount,
      pieceHashes: Buffer.alloc(0),
      files: v2.files,
      // Whole pieces, the last one too: peers ask for (and send) the zeros after the last file.
      length: pieceCount * pieceLength,
      // One file named as the torrent is a single-file torrent; one file below a folder is not.
      multiFile: v2.files.length > 1 || v2.files[0].segments.join('/') !== name,
      announce,
      tiers,
      private: own(info, 'private') === 1,
      webSeeds: [],
      httpSeeds: [],
      v2: v2.v2,
    };
  }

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
      const attr = text(own(f, 'attr')) ?? '';
      files.push({ segments, length: len, offset: length, ...(attr.includes('p') ? { pad: true } : {}) });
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
  if (v2 && !sameFiles(files, v2.files)) {
    throw new TorrentError('Invalid torrent file: the v1 and v2 parts of a hybrid torrent name other files');
  }
  return {
    infoHash: createHash('sha1').update(infoBuffer).digest('hex'),
    infoBuffer: Buffer.from(infoBuffer),
    name,
    pieceLength,
    pieceCount,
    pieceHashes: Buffer.from(pieces),
    // A hybrid torrent's v1 pad files are left out: its files sit where its v2 part puts them.
    files: v2 ? v2.files : files,
    length,
    multiFile,
    announce,
    tiers,
    private: own(info, 'private') === 1,
    webSeeds: [],
    httpSeeds: [],
    v2: v2?.v2,
  };
}

/** Whether the v1 files of a hybrid torrent, pad files left out, are its v2 files at their places. */
function sameFiles(v1: TorrentFile[], v2: TorrentFile[]): boolean {
  const real = v1.filter((f) => !isPadFile(f));
  return (
    real.length === v2.length &&
    real.every(
      (f, i) =>
        f.length === v2[i].length &&
        f.offset === v2[i].offset &&
        f.segments.join('/') === v2[i].segments.join('/'),
    )
  );
}

function isPadFile(f: TorrentFile): boolean {
  return f.pad === true;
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
  const meta = parseInfo(info, tiers);
  const layers = rawEntry(buf, 'piece layers');
  if (layers) {
    // Keys are pieces roots: raw bytes, kept as they are.
    const entries = checkForm(() => [...dictEntries(layers, 0)]);
    addPieceLayers(
      meta,
      entries.map((e) => [Buffer.from(e.key, 'latin1'), decode(layers.subarray(e.start, e.end))]),
    );
  }
  if (missingLayers(meta).length > 0) throw new TorrentError('Invalid torrent file: missing piece layers');
  const urls = (key: string) => {
    const v = entry(key);
    return (Array.isArray(v) ? v : [v]).map((u) => text(u)).filter((u): u is string => !!u);
  };
  meta.webSeeds = urls('url-list');
  meta.httpSeeds = urls('httpseeds');
  return meta;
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
