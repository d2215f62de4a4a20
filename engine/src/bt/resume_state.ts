import fs from 'node:fs/promises';
import path from 'node:path';
import { packBits, unpackBits } from './bits.ts';
import { type Metainfo, parseInfo } from './metainfo.ts';

/** What a task keeps between runs: which pieces are verified, and its counters. */
export interface ResumeState {
  have: Uint8Array;
  downloaded: number;
  uploaded: number;
  seededMs: number;
  /** The task was seeding when this was saved (so a restart goes on seeding). */
  seeding: boolean;
  /** Seeding ended because the seeding rules were met (not by hand): new rules may resume it. */
  seedEndedByRules: boolean;
}

export interface ResumeStore {
  /** The saved state, or null when there is none (then the data on disk is checked). */
  load(pieceCount: number): Promise<ResumeState | null>;
  save(state: ResumeState): Promise<void> | void;
}

/** The JSON form of a resume state (the bitfield packed, in base64). */
export function resumeToJson(state: ResumeState): Record<string, string | number | boolean> {
  const { downloaded, uploaded, seededMs, seeding, seedEndedByRules } = state;
  return {
    have: Buffer.from(packBits(state.have)).toString('base64'),
    downloaded,
    uploaded,
    seededMs,
    seeding,
    seedEndedByRules,
  };
}

export function resumeFromJson(raw: unknown, pieceCount: number): ResumeState | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.have !== 'string') return null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
  return {
    have: unpackBits(Buffer.from(r.have, 'base64'), pieceCount),
    downloaded: num(r.downloaded),
    uploaded: num(r.uploaded),
    seededMs: num(r.seededMs),
    seeding: r.seeding === true,
    seedEndedByRules: r.seedEndedByRules === true,
  };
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

/** A resume store in a file of its own (atomically replaced), for use without the engine's database. */
export function fileResumeStore(dir: string): ResumeStore {
  const file = path.join(dir, STATE);
  return {
    async load(pieceCount) {
      try {
        return resumeFromJson(JSON.parse(await fs.readFile(file, 'utf8')), pieceCount);
      } catch {
        return null;
      }
    },
    async save(state) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      await writeAtomic(file, JSON.stringify(resumeToJson(state)));
    },
  };
}

/** Keeps the torrent's metadata with the task, so that a magnet task needs no peers to restart. */
export async function saveMetainfo(dir: string, meta: Metainfo): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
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
