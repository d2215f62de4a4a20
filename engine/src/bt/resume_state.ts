import fs from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { packBits, unpackBits } from './bits.ts';
import { type Metainfo, parseInfo } from './metainfo.ts';
import { addPieceLayers, decodePieceLayers, encodePieceLayers } from './v2/metainfo_v2.ts';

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
  /** Asked to check the data again: every piece on disk is hashed anew at the next start. */
  recheck?: boolean;
}

export interface ResumeStore {
  /** The saved state, or null when there is none (then the data on disk is checked). */
  load(pieceCount: number): Promise<ResumeState | null>;
  save(state: ResumeState): Promise<void> | void;
}

const counter = z.number().min(0).default(0);

/** The JSON form of a resume state: the bitfield packed, in base64; fields added later default. */
export const resumeJsonSchema = z.object({
  have: z.string(),
  downloaded: counter,
  uploaded: counter,
  seededMs: counter,
  seeding: z.boolean().default(false),
  seedEndedByRules: z.boolean().default(false),
  recheck: z.boolean().default(false),
});
export type ResumeJson = z.output<typeof resumeJsonSchema>;

export function resumeToJson(state: ResumeState): ResumeJson {
  const { downloaded, uploaded, seededMs, seeding, seedEndedByRules } = state;
  return {
    have: Buffer.from(packBits(state.have)).toString('base64'),
    downloaded,
    uploaded,
    seededMs,
    seeding,
    seedEndedByRules,
    recheck: state.recheck === true,
  };
}

export function resumeFromJson(json: ResumeJson, pieceCount: number): ResumeState {
  return { ...json, have: unpackBits(Buffer.from(json.have, 'base64'), pieceCount) };
}

const STATE = 'resume.json';
const INFO = 'info.dat';
const ANNOUNCE = 'announce.json';
const WEB_SEEDS = 'web_seeds.json';
const PIECE_LAYERS = 'piece_layers.dat';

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
        const json = resumeJsonSchema.safeParse(JSON.parse(await fs.readFile(file, 'utf8')));
        return json.success ? resumeFromJson(json.data, pieceCount) : null;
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
  await writeAtomic(path.join(dir, ANNOUNCE), JSON.stringify(meta.tiers));
  await writeAtomic(
    path.join(dir, WEB_SEEDS),
    JSON.stringify({ urlList: meta.webSeeds, httpSeeds: meta.httpSeeds }),
  );
  if (meta.v2) await writeAtomic(path.join(dir, PIECE_LAYERS), encodePieceLayers(meta));
}

export async function loadMetainfo(dir: string): Promise<Metainfo | null> {
  try {
    const info = await fs.readFile(path.join(dir, INFO));
    const announce = JSON.parse(await fs.readFile(path.join(dir, ANNOUNCE), 'utf8'));
    // Tiers; a list of URLs from earlier versions reads as a tier each.
    const tiers = Array.isArray(announce)
      ? announce.filter(
          (a) => typeof a === 'string' || (Array.isArray(a) && a.every((u) => typeof u === 'string')),
        )
      : [];
    const meta = parseInfo(info, tiers);
    // Absent for tasks of earlier versions.
    const seeds = await fs.readFile(path.join(dir, WEB_SEEDS), 'utf8').then(JSON.parse, () => ({}));
    const strings = (v: unknown) => (Array.isArray(v) ? v.filter((u) => typeof u === 'string') : []);
    meta.webSeeds = strings(seeds?.urlList);
    meta.httpSeeds = strings(seeds?.httpSeeds);
    const layers = await fs.readFile(path.join(dir, PIECE_LAYERS)).catch(() => null);
    if (layers) addPieceLayers(meta, decodePieceLayers(layers));
    return meta;
  } catch {
    return null;
  }
}
