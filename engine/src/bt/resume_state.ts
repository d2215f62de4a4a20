import fs from 'node:fs/promises';
import path from 'node:path';
import { packBits, unpackBits } from './bits.ts';
import { type Metainfo, parseInfo } from './metainfo.ts';

/** What a task keeps between runs, beside its data: which pieces are verified, and its counters. */
export interface ResumeState {
  have: Uint8Array;
  downloaded: number;
  uploaded: number;
  seededMs: number;
}

const STATE = 'resume.json';
const INFO = 'info.dat';
const ANNOUNCE = 'announce.json';

async function writeAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  const h = await fs.open(tmp, 'w', 0o600);
  try {
    await h.writeFile(data);
    await h.sync();
  } finally {
    await h.close();
  }
  await fs.rename(tmp, file);
}

export async function saveResumeState(dir: string, state: ResumeState): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const { downloaded, uploaded, seededMs } = state;
  await writeAtomic(
    path.join(dir, STATE),
    JSON.stringify({
      have: Buffer.from(packBits(state.have)).toString('base64'),
      downloaded,
      uploaded,
      seededMs,
    }),
  );
}

/** The saved state, or null when there is none or it cannot be read (then every piece is checked). */
export async function loadResumeState(dir: string, pieceCount: number): Promise<ResumeState | null> {
  try {
    const raw = JSON.parse(await fs.readFile(path.join(dir, STATE), 'utf8'));
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
    if (typeof raw?.have !== 'string') return null;
    return {
      have: unpackBits(Buffer.from(raw.have, 'base64'), pieceCount),
      downloaded: num(raw.downloaded),
      uploaded: num(raw.uploaded),
      seededMs: num(raw.seededMs),
    };
  } catch {
    return null;
  }
}

/** Keeps the torrent's metadata with the task, so that a magnet task needs no peers to restart. */
export async function saveMetainfo(dir: string, meta: Metainfo): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  await writeAtomic(path.join(dir, INFO), meta.infoBuffer);
  await writeAtomic(path.join(dir, ANNOUNCE), JSON.stringify(meta.announce));
}

export async function loadMetainfo(dir: string): Promise<Metainfo | null> {
  try {
    const info = await fs.readFile(path.join(dir, INFO));
    const announce = JSON.parse(await fs.readFile(path.join(dir, ANNOUNCE), 'utf8'));
    return parseInfo(info, Array.isArray(announce) ? announce.filter((a) => typeof a === 'string') : []);
  } catch {
    return null;
  }
}
