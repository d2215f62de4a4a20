import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { WriteBack } from '../files/write_back.ts';
import type { Metainfo } from './metainfo.ts';
import { PieceWriter } from './piece_writer.ts';
import { v2PieceMatches } from './v2/metainfo_v2.ts';

interface Slot {
  /** Absolute path of a chosen file, or null: the bytes go to the private parts file. */
  path: string | null;
  offset: number;
  length: number;
}

/**
 * How much is written to a file between its background syncs, so that the sync before the torrent
 * counts as complete has only the last few MiB left.
 */
const SYNC_EVERY_BYTES = 8 * 1024 * 1024;

interface OpenFile {
  fh: fs.FileHandle;
  writeBack: WriteBack;
}

interface Span {
  slot: Slot;
  /** Position inside the slot's file (the parts file is addressed by torrent offset). */
  position: number;
  /** Where the span's bytes sit in the caller's buffer. */
  at: number;
  length: number;
}

/**
 * The task's data on disk. Each piece is written at its offset into the chosen files only; the
 * bytes of a piece that belong to files not chosen go to one sparse parts file in the task's
 * private state folder, so that boundary pieces can still be verified and served without
 * leaving extra files in the download folder.
 */
export class Storage {
  private readonly slots: Slot[];
  private readonly handles = new Map<string, Promise<OpenFile>>();
  private readonly writer = new PieceWriter();

  constructor(
    private readonly meta: Metainfo,
    /** One entry per torrent file: its absolute path when chosen, null when not. */
    readonly filePaths: (string | null)[],
    private readonly partsPath: string,
  ) {
    this.slots = meta.files.map((f, i) => ({ path: filePaths[i], offset: f.offset, length: f.length }));
  }

  private spans(start: number, length: number): Span[] {
    const out: Span[] = [];
    const end = start + length;
    const { slots } = this;
    // Files lie in torrent order: the first one that ends past `start` is found by halving, so a
    // piece of a torrent of many thousand files is not matched against every one of them.
    let lo = 0;
    for (let hi = slots.length; lo < hi; ) {
      const mid = (lo + hi) >> 1;
      if (slots[mid].offset + slots[mid].length > start) hi = mid;
      else lo = mid + 1;
    }
    for (let i = lo; i < slots.length && slots[i].offset < end; i++) {
      const slot = slots[i];
      const s = Math.max(start, slot.offset);
      const e = Math.min(end, slot.offset + slot.length);
      if (s >= e) continue;
      out.push({ slot, position: slot.path === null ? s : s - slot.offset, at: s - start, length: e - s });
    }
    return out;
  }

  private handle(file: string): Promise<OpenFile> {
    let h = this.handles.get(file);
    if (!h) {
      h = fs
        .mkdir(path.dirname(file), { recursive: true, mode: file === this.partsPath ? 0o700 : 0o777 })
        // Never through a symlink: only the task's own entries are written. The parts file lives
        // in the engine's private storage and is the owner's alone.
        .then(() =>
          fs.open(
            file,
            constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW,
            file === this.partsPath ? 0o600 : 0o644,
          ),
        )
        .then((fh) => ({ fh, writeBack: new WriteBack(fh, SYNC_EVERY_BYTES) }));
      this.handles.set(file, h);
      h.catch(() => this.handles.delete(file));
    }
    return h;
  }

  /**
   * Writes `data` (one or more whole pieces, or any run of bytes) at torrent offset `start`, on
   * the writing thread: `data`'s whole memory (it must be an ArrayBuffer of its own, not a slice
   * of a shared pool) is handed over to it meanwhile, every view of it empty, and comes back with
   * the answer as a view of the same bytes.
   */
  async write(start: number, data: Uint8Array): Promise<Buffer> {
    const spans = this.spans(start, data.length);
    const files = await Promise.all(spans.map((span) => this.handle(span.slot.path ?? this.partsPath)));
    const { byteOffset, length } = data;
    const memory = await this.writer.write(
      data.buffer as ArrayBuffer,
      spans.map((span, i) => ({
        fd: files[i].fh.fd,
        at: byteOffset + span.at,
        length: span.length,
        position: span.position,
      })),
    );
    for (const [i, span] of spans.entries()) files[i].writeBack.wrote(span.length);
    return Buffer.from(memory, byteOffset, length);
  }

  /** Pieces may come soon: the writing thread gets ready for them (it takes tens of milliseconds). */
  expectWrites(): void {
    this.writer.warm();
  }

  /** Reads `length` bytes at torrent offset `start` into `into` (allocated when not given). */
  async read(start: number, length: number, into?: Buffer): Promise<Buffer> {
    const buf = into ?? Buffer.allocUnsafe(length);
    const spans = this.spans(start, length);
    // Bytes between the files of a v2 or hybrid torrent belong to none: they are zeros.
    if (spans.reduce((n, s) => n + s.length, 0) < length) buf.fill(0);
    await Promise.all(
      spans.map((span) =>
        this.handle(span.slot.path ?? this.partsPath).then(async ({ fh }) => {
          const { bytesRead } = await fh.read(buf, span.at, span.length, span.position);
          if (bytesRead < span.length) buf.fill(0, span.at + bytesRead, span.at + span.length);
        }),
      ),
    );
    return buf;
  }

  /** Whether the data on disk for piece `index` matches its hash. */
  async check(index: number, scratch: Buffer): Promise<boolean> {
    const start = index * this.meta.pieceLength;
    const size = Math.min(this.meta.pieceLength, this.meta.length - start);
    const buf = await this.read(start, size, scratch.subarray(0, size));
    return hashMatches(this.meta, index, buf);
  }

  /**
   * Every byte written to the task's files (the parts file too) is on disk; throws the first
   * failure of any sync since the files were opened. Files only read are synced as well: after a
   * crash of the engine alone, pieces it wrote may still be waiting in the page cache.
   */
  async sync(): Promise<void> {
    // The writing thread ends here too (a seed writes nothing); a write starts it again.
    await this.writer.close();
    const files = await Promise.allSettled([...this.handles.values()]);
    await Promise.all(files.map((f) => (f.status === 'fulfilled' ? f.value.writeBack.flush() : undefined)));
  }

  /** Creates the chosen files that hold no bytes at all (no piece ever writes them). */
  async createEmptyFiles(): Promise<void> {
    for (const slot of this.slots) if (slot.path && slot.length === 0) await this.handle(slot.path);
  }

  /** Which chosen files exist already (a fresh task has none, so nothing needs checking). */
  async existing(): Promise<Set<string>> {
    const out = new Set<string>();
    for (const p of [...this.filePaths, this.partsPath]) {
      if (p && (await fs.stat(p).catch(() => null))?.isFile()) out.add(p);
    }
    return out;
  }

  /** Pieces with bytes in any of `files`. */
  piecesOf(files: Set<string>): number[] {
    const out = new Set<number>();
    for (const slot of this.slots) {
      if (slot.length === 0 || !files.has(slot.path ?? this.partsPath)) continue;
      const first = Math.floor(slot.offset / this.meta.pieceLength);
      const last = Math.floor((slot.offset + slot.length - 1) / this.meta.pieceLength);
      for (let i = first; i <= last; i++) out.add(i);
    }
    return [...out].sort((a, b) => a - b);
  }

  async close(): Promise<void> {
    await this.writer.close();
    const all = [...this.handles.values()];
    this.handles.clear();
    await Promise.all(
      all.map((h) =>
        h
          .then(async ({ fh, writeBack }) => {
            await writeBack.settle();
            await fh.close();
          })
          .catch(() => undefined),
      ),
    );
  }
}

/** The SHA-1 that piece `index` must have. */
export function pieceHash(meta: Metainfo, index: number): Buffer {
  return meta.pieceHashes.subarray(index * 20, index * 20 + 20);
}

/** Whether piece `index` is right: by its SHA-1 (`sha1` when known already), or by its merkle tree. */
export function hashMatches(
  meta: Metainfo,
  index: number,
  data: Uint8Array,
  sha1: () => Buffer = () => createHash('sha1').update(data).digest(),
): boolean {
  if (meta.pieceHashes.length === 0) return v2PieceMatches(meta, index, data);
  return sha1().equals(pieceHash(meta, index));
}
