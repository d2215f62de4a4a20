// A long history is nearly all finished tasks that nothing changes. Those are kept as their list
// texts, back to back as the store read them, with a few numbers each: no object a task. A task
// is woken into a `Live` (its whole record read) when a change, a job or a request needs it, and
// is then held in its place in the list.
import { type ProtocolName, protocolNames, type Status, statuses, taskCategory } from '../model/task.ts';
import type { HistoryChunk } from '../store/task_history.ts';
import type { Live } from './live_task.ts';

const resting = 0;
const awake = 1;
const gone = 2;

interface Chunk extends HistoryChunk {
  /** The place of its first row among all rows read at start. */
  first: number;
  /** `resting`, `awake` or `gone`, a row. */
  state: Uint8Array;
  /** Its woken rows, by index. */
  woken: Map<number, Live>;
  /** Whether every row still rests, so that a list may take its text as it is. */
  allResting: boolean;
  /** A bit a status that any of its rows has. */
  statusBits: number;
  /** Each row's category, once a list asked for one. */
  categories?: string[];
  /** Bumped when a row wakes or goes: a joined text of before no longer holds. */
  epoch: number;
  /** Its rows' texts joined for the list `key` asked last, as of `epoch` and the woken rows' `version`. */
  joined?: { key: string; epoch: number; version: number; text: Buffer };
}

/** Pieces a chunk's list may take before they are joined (and kept) as one. */
const piecesUnjoined = 16;

/** Which tasks a list shows: the bits of the statuses it takes, and its category when given. */
export interface RowFilter {
  statusBits: number;
  category?: string;
}

export const statusBit = (status: Status): number => 1 << statuses.indexOf(status);
export const allStatuses = (1 << statuses.length) - 1;

const labelsKey = Buffer.from('"labels":');

/** The tasks read at start, in list order: most of them resting, the others woken. */
export class RestingTasks {
  private readonly chunks: Chunk[] = [];
  private readonly places = new Map<Live, number>();

  /** How many rows were read at start. */
  readonly size: number;

  constructor(stored: HistoryChunk[]) {
    let first = 0;
    let seq = Number.NEGATIVE_INFINITY;
    for (const c of stored) {
      let statusBits = 0;
      for (let i = 0; i < c.count; i++) {
        // A row read whole takes the seq before it, so that the seqs stay in order for `find`.
        if (c.whole[i]) c.seq[i] = seq;
        else {
          statusBits |= 1 << c.status[i];
          seq = c.seq[i];
        }
      }
      this.chunks.push({
        ...c,
        first,
        state: new Uint8Array(c.count),
        woken: new Map(),
        allResting: true,
        statusBits,
        epoch: 0,
      });
      first += c.count;
    }
    this.size = first;
  }

  /** The highest creation number of the resting rows. */
  lastSeq(): number {
    let last = 0;
    for (const c of this.chunks) if (c.count > 0) last = Math.max(last, c.seq[c.count - 1]);
    return last;
  }

  /**
   * The places and rowids of the rows to read whole now: those without a usable list text, and
   * those `wanted` asks for by status and protocol.
   */
  toWake(
    wanted: (status: Status, protocol: ProtocolName, at: number) => boolean,
  ): { at: number; rowid: number }[] {
    const out: { at: number; rowid: number }[] = [];
    for (const c of this.chunks) {
      for (let i = 0; i < c.count; i++) {
        if (c.whole[i] || wanted(statuses[c.status[i]], protocolNames[c.protocol[i]], c.first + i))
          out.push({ at: c.first + i, rowid: c.rowid[i] });
      }
    }
    return out;
  }

  /** The rowid of the row at `at`. */
  rowidAt(at: number): number {
    const [c, i] = this.locate(at);
    return c.rowid[i];
  }

  /** The kept list text of the row at `at`, when it has one. */
  textAt(at: number): Buffer | undefined {
    const [c, i] = this.locate(at);
    return c.whole[i] ? undefined : c.text.subarray(c.bounds[i] + 1, c.bounds[i + 1]);
  }

  /** The row at `at` is `t` from now on. */
  wake(at: number, t: Live): void {
    const [c, i] = this.locate(at);
    c.state[i] = awake;
    c.woken.set(i, t);
    c.allResting = false;
    c.epoch++;
    this.places.set(t, at);
  }

  /** A woken task left the list (deleted). */
  remove(t: Live): void {
    const at = this.places.get(t);
    if (at === undefined) return;
    const [c, i] = this.locate(at);
    c.state[i] = gone;
    c.woken.delete(i);
    c.epoch++;
    this.places.delete(t);
  }

  /** The place of the resting row with this `seq` and `rowid`, if it still rests. */
  find(seq: number, rowid: number): number | undefined {
    // The first place whose seq is not below `seq`, then along the rows of that seq.
    let lo = 0;
    let hi = this.size;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const [c, i] = this.locate(mid);
      if (c.seq[i] < seq) lo = mid + 1;
      else hi = mid;
    }
    for (let at = lo; at < this.size; at++) {
      const [c, i] = this.locate(at);
      if (c.seq[i] !== seq) break;
      if (c.rowid[i] === rowid && !c.whole[i]) return c.state[i] === resting ? at : undefined;
    }
    return undefined;
  }

  /** Every woken task, in list order of their waking. */
  woken(): IterableIterator<Live> {
    return this.places.keys();
  }

  /**
   * The texts of the tasks a list shows, in list order, as pieces that together read
   * `,text1,text2,…`: a resting row's kept text, a woken one's from `text`. `key` names the list:
   * a chunk with many woken rows keeps its joined text for the last key asked, until one of them
   * changes (their live values must have been brought up to date before).
   */
  pieces(filter: RowFilter, key: string, shows: (t: Live) => boolean, text: (t: Live) => Buffer): Buffer[] {
    const pieces: Buffer[] = [];
    for (const c of this.chunks) {
      const inCategory = this.inCategory(c, filter);
      if (c.allResting && !inCategory && (c.statusBits & ~filter.statusBits) === 0) {
        if (c.text.length > 0) pieces.push(c.text);
        continue;
      }
      const kept = c.joined;
      if (kept?.key === key && kept.epoch === c.epoch && kept.version >= newestChange(c)) {
        if (kept.text.length > 0) pieces.push(kept.text);
        continue;
      }
      const own = this.chunkPieces(c, filter, inCategory, shows, text);
      if (own.length <= piecesUnjoined) {
        pieces.push(...own);
        continue;
      }
      // Dated after the texts: writing one may date a change.
      c.joined = { key, epoch: c.epoch, version: newestChange(c), text: Buffer.concat(own) };
      pieces.push(c.joined.text);
    }
    return pieces;
  }

  private chunkPieces(
    c: Chunk,
    filter: RowFilter,
    inCategory: ((i: number) => boolean) | undefined,
    shows: (t: Live) => boolean,
    text: (t: Live) => Buffer,
  ): Buffer[] {
    const pieces: Buffer[] = [];
    // Runs of resting rows that the list shows go as one view of the chunk's text.
    let run = -1;
    const endRun = (i: number) => {
      if (run >= 0 && c.bounds[i] > c.bounds[run]) pieces.push(c.text.subarray(c.bounds[run], c.bounds[i]));
      run = -1;
    };
    for (let i = 0; i < c.count; i++) {
      if (c.state[i] === resting && !c.whole[i]) {
        const shown = (filter.statusBits & (1 << c.status[i])) !== 0 && (!inCategory || inCategory(i));
        if (shown && run < 0) run = i;
        else if (!shown) endRun(i);
        continue;
      }
      endRun(i);
      const t = c.state[i] === awake ? c.woken.get(i) : undefined;
      if (t && shows(t)) pieces.push(comma, text(t));
    }
    endRun(c.count);
    return pieces;
  }

  /**
   * Calls `offer` for each task a list shows, in list order: with the resting row's place and
   * time (ms), or with the woken task.
   */
  each(
    filter: RowFilter,
    order: 'created' | 'updated',
    shows: (t: Live) => boolean,
    offer: (item: number | Live, at: number | undefined) => void,
  ): void {
    for (const c of this.chunks) {
      const inCategory = this.inCategory(c, filter);
      const stamps = c.stamps();
      const times = order === 'created' ? stamps.createdAt : stamps.updatedAt;
      for (let i = 0; i < c.count; i++) {
        const state = c.state[i];
        if (state === resting && !c.whole[i]) {
          if ((filter.statusBits & (1 << c.status[i])) === 0) continue;
          if (inCategory && !inCategory(i)) continue;
          offer(c.first + i, times[i]);
        } else if (state === awake) {
          const t = c.woken.get(i)!;
          if (shows(t)) offer(t, undefined);
        }
      }
    }
  }

  /** The places of the resting rows whose text holds `needle`. */
  mentioning(needle: Buffer): number[] {
    // Searched for without its first byte, which here is a quote: a search skips ahead by what it
    // has not matched, and quotes are everywhere in JSON.
    const rest = needle.subarray(1);
    const out: number[] = [];
    for (const c of this.chunks) {
      let from = c.text.indexOf(rest, 1);
      while (from >= 0) {
        if (c.text[from - 1] !== needle[0]) {
          from = c.text.indexOf(rest, from + 1);
          continue;
        }
        const i = rowHolding(c, from - 1);
        if (c.state[i] === resting && !c.whole[i]) out.push(c.first + i);
        from = c.text.indexOf(rest, c.bounds[i + 1] + 1);
      }
    }
    return out;
  }

  /** The protocol of the resting row at `at`. */
  protocolAt(at: number): ProtocolName {
    const [c, i] = this.locate(at);
    return protocolNames[c.protocol[i]];
  }

  /** The ids of the resting rows in the statuses of `statusBits`. */
  idsIn(statusBits: number): string[] {
    const out: string[] = [];
    for (const c of this.chunks) {
      if ((c.statusBits & statusBits) === 0) continue;
      for (let i = 0; i < c.count; i++) {
        if (c.state[i] !== resting || c.whole[i] || (statusBits & (1 << c.status[i])) === 0) continue;
        out.push(idOf(c.text.subarray(c.bounds[i] + 1, c.bounds[i + 1])));
      }
    }
    return out;
  }

  private locate(at: number): [Chunk, number] {
    let lo = 0;
    let hi = this.chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.chunks[mid].first <= at) lo = mid;
      else hi = mid - 1;
    }
    const c = this.chunks[lo];
    return [c, at - c.first];
  }

  /** Whether a row is in the filter's category; undefined when every row of the chunk is. */
  private inCategory(c: Chunk, filter: RowFilter): ((i: number) => boolean) | undefined {
    const wanted = filter.category;
    if (wanted === undefined) return undefined;
    // Rows without labels are under none.
    if (!c.categories && c.text.indexOf(labelsKey) < 0) return wanted === '' ? undefined : () => false;
    c.categories ??= Array.from({ length: c.count }, (_, i) => {
      const text = c.whole[i] ? undefined : c.text.subarray(c.bounds[i] + 1, c.bounds[i + 1]);
      return text?.includes(labelsKey) ? taskCategory(JSON.parse(text.toString()).meta.req) : '';
    });
    const categories = c.categories;
    return (i) => categories[i] === wanted;
  }
}

const comma = Buffer.from(',');

/** The newest change version of a chunk's woken rows. */
function newestChange(c: Chunk): number {
  let newest = 0;
  for (const t of c.woken.values()) newest = Math.max(newest, t.version);
  return newest;
}

/** The row of the chunk whose text holds the byte at `offset`. */
function rowHolding(c: Chunk, offset: number): number {
  let lo = 0;
  let hi = c.count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (c.bounds[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  // Rows without text share their bound with the row after them, which is the one found.
  return lo;
}

/** The id a task's list text starts with (`{"id":"…"`). */
function idOf(text: Buffer): string {
  let end = 7;
  let escaped = false;
  for (; text[end] !== 0x22; end++) {
    if (text[end] === 0x5c) {
      escaped = true;
      end++;
    }
  }
  return escaped ? JSON.parse(text.toString('utf8', 6, end + 1)) : text.toString('utf8', 7, end);
}
