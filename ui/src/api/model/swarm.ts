// What the task detail shows beside the task record: a torrent's peers and trackers, an HTTP
// download's connections. Read leniently, field by field: a field the engine does not send (yet)
// shows as unknown instead of failing the whole list.

export interface TaskPeer {
  address: string;
  port: number;
  client: string;
  encrypted: boolean;
  utp: boolean;
  incoming: boolean;
  seed: boolean;
  /** 0 to 1. */
  progress: number;
  downloadSpeed: number;
  uploadSpeed: number;
}

export type TrackerStatus = 'working' | 'updating' | 'error' | 'idle';

export interface TaskTracker {
  url: string;
  tier: number;
  status: TrackerStatus;
  lastAnnounce: Date | null;
  seeds: number;
  peers: number;
  message: string;
}

export interface TaskConnection {
  url: string;
  start: number;
  /** Inclusive; null while the size is unknown. */
  end: number | null;
  position: number;
  received: number;
}

type Fields = Record<string, unknown>;

const num = (o: Fields, key: string) =>
  typeof o[key] === 'number' && Number.isFinite(o[key]) ? (o[key] as number) : 0;
const str = (o: Fields, key: string) => (typeof o[key] === 'string' ? (o[key] as string) : '');
const flag = (o: Fields, key: string) => o[key] === true;
const trackerStatuses: readonly TrackerStatus[] = ['working', 'updating', 'error', 'idle'];

/** The records of a list answer; anything that is not a list, or an entry that is no object, is left out. */
function entries(json: unknown): Fields[] {
  return Array.isArray(json) ? json.filter((e): e is Fields => typeof e === 'object' && e !== null) : [];
}

export function readPeers(json: unknown): TaskPeer[] {
  return entries(json).map((o) => ({
    address: str(o, 'address'),
    port: num(o, 'port'),
    client: str(o, 'client'),
    encrypted: flag(o, 'encrypted'),
    utp: flag(o, 'utp'),
    incoming: flag(o, 'incoming'),
    seed: flag(o, 'seed'),
    progress: Math.min(1, Math.max(0, num(o, 'progress'))),
    downloadSpeed: num(o, 'downloadSpeed'),
    uploadSpeed: num(o, 'uploadSpeed'),
  }));
}

export function readTrackers(json: unknown): TaskTracker[] {
  return entries(json).map((o) => {
    const at = typeof o.lastAnnounce === 'string' ? new Date(o.lastAnnounce) : null;
    return {
      url: str(o, 'url'),
      tier: num(o, 'tier'),
      status: trackerStatuses.includes(o.status as TrackerStatus) ? (o.status as TrackerStatus) : 'idle',
      lastAnnounce: at && !Number.isNaN(at.getTime()) ? at : null,
      seeds: num(o, 'seeds'),
      peers: num(o, 'peers'),
      message: str(o, 'message'),
    };
  });
}

export function readConnections(json: unknown): TaskConnection[] {
  return entries(json).map((o) => ({
    url: str(o, 'url'),
    start: num(o, 'start'),
    end: typeof o.end === 'number' ? o.end : null,
    position: num(o, 'position'),
    received: num(o, 'received'),
  }));
}

/** Which of a task's pieces are done (an HTTP download's file in equal parts). */
export interface TaskPieces {
  /** 0 while the task does not know them yet. */
  count: number;
  /** Bytes a piece covers. */
  length: number;
  done: number;
  /** One byte a piece: 1 when done. */
  have: Uint8Array;
  /** One byte a piece: 1 when the task fetches it; absent when it fetches every piece. */
  wanted?: Uint8Array;
}

function unpackBase64Bits(text: string, count: number): Uint8Array {
  const out = new Uint8Array(count);
  let bytes: string;
  try {
    bytes = atob(text);
  } catch {
    return out;
  }
  for (let i = 0; i < count && i >> 3 < bytes.length; i++)
    out[i] = bytes.charCodeAt(i >> 3) & (0x80 >> (i & 7)) ? 1 : 0;
  return out;
}

export function readPieces(json: unknown): TaskPieces {
  const o = (typeof json === 'object' && json !== null ? json : {}) as Fields;
  const count = num(o, 'count');
  const have = unpackBase64Bits(str(o, 'have'), count);
  let done = 0;
  for (const b of have) done += b;
  const wanted = typeof o.wanted === 'string' ? unpackBase64Bits(o.wanted, count) : undefined;
  return { count, length: num(o, 'length'), done, have, ...(wanted && { wanted }) };
}

export interface SpeedSample {
  /** Milliseconds since 1970, by the engine's clock. */
  at: number;
  down: number;
  up: number;
}

/** Speeds a second apart, oldest first; `at` is when the engine took its newest sample. */
export interface SpeedSeries {
  at: number;
  samples: SpeedSample[];
}

export function readSpeedHistory(json: unknown): SpeedSeries {
  const o = (typeof json === 'object' && json !== null ? json : {}) as Fields;
  const at = num(o, 'at');
  const list = (key: string) => (Array.isArray(o[key]) ? (o[key] as unknown[]) : []);
  const down = list('down');
  const up = list('up');
  const speed = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  const samples = down.map((d, i) => ({
    at: at - (down.length - 1 - i) * 1000,
    down: speed(d),
    up: speed(up[i]),
  }));
  return { at, samples };
}
