import { randomUUID } from 'node:crypto';
import { isAbsolute, resolve as resolvePath } from 'node:path';
import { defaultMaxRunning } from '../config/defaults.ts';
import { classify, type Failure } from '../failure/failure.ts';
import { ApiError, badRequest, Code, notFound } from '../failure/refusal.ts';
import { DownloadFolderError, prepareDownloadFolder } from '../files/download_folder.ts';
import {
  type ConnectionJson,
  type CreateTaskBody,
  type ListOrder,
  type PeerJson,
  type Request,
  type Resource,
  type SpeedHistoryJson,
  type Status,
  type TaskPiecesJson,
  type TrackerJson,
  taskCategory,
} from '../model/task.ts';
import type { Protocol, ProtocolContext, TaskInfo } from '../protocols/protocol.ts';
import { worded } from '../schema/fields.ts';
import type { ListedText, StoredTask, TaskRow, TaskStore } from '../store/task_store.ts';
import { torrentTaskOf } from './auto_torrent.ts';
import { ChangeLog } from './change_log.ts';
import { NewestFirst } from './first_tasks.ts';
import { jobHost } from './job_host.ts';
import { ListBlocks } from './list_blocks.ts';
import { commaLed } from './list_text.ts';
import { type Live, newLive, restingValues, sameLive } from './live_task.ts';
import { moveToFinalFolder } from './move_when_done.ts';
import type { Kept } from './resolve_cache.ts';
import { Resolver } from './resolver.ts';
import { allStatuses, RestingTasks, type RowFilter, statusBit } from './resting_tasks.ts';
import { type Move, RunQueue } from './run_queue.ts';
import { SpeedMeter } from './speed.ts';
import { SpeedHistory } from './speed_history.ts';
import { laterStamp } from './stamp.ts';
import { StoreWrites } from './store_writes.ts';
import { hookEventOf } from './task_events.ts';
import type { TaskHooks } from './task_hooks.ts';
import { liveValues, taskJson } from './task_json.ts';

const now = () => new Date().toISOString();
/** Rows given their list text in one transaction: a few milliseconds, between requests. */
const textsPerTurn = 500;

/** What an edit did beyond the record: `wants-more` when a finished task now wants more data. */
export type Edited = undefined | 'wants-more';
/** Which tasks a list holds: those in any of `status` (all when empty), under `category` when given. */
export interface ListFilter {
  status: Status[];
  category?: string;
}

/** What moved in a list since a client's last answer, or the whole list (`full`). */
export interface ListChanges {
  cursor: string;
  full: boolean;
  /** Ids of tasks deleted or gone to another status; a client may not have had them. */
  removed: string[];
  /** The JSON texts of the tasks that are new or changed, as pieces reading `,task1,task2,…`. */
  pieces: Buffer[];
  /** How many tasks the whole list holds, when only its first ones were asked for. */
  total?: number;
}

/** Owns every task: creation, statuses, the `maxRunning` queue, counters and persistence. */
export class TaskManager {
  /** Every task awake: with its whole record in memory. */
  private readonly live = new Map<string, Live>();
  /** The tasks read at start, in list order, most of them resting. */
  private readonly history: RestingTasks;
  private readonly resolver: Resolver;
  private readonly changes = new ChangeLog();
  /** The tasks created since the start, in list order. */
  private readonly blocks = new ListBlocks<Live>();
  /** Tasks whose live values may move without a save: those with a job, until it has ended. */
  private readonly moving = new Set<Live>();
  private readonly ticker: NodeJS.Timeout;
  private closed = false;
  private readonly writes: StoreWrites<Live>;
  private readonly queue = new RunQueue<Live>();
  /** The highest creation number given so far: the next task's comes after it. */
  private lastSeq = 0;
  private readonly speeds = new SpeedHistory();

  constructor(
    private readonly store: TaskStore,
    private readonly protocols: Protocol[],
    private readonly ctx: ProtocolContext,
    private readonly hooks?: TaskHooks,
  ) {
    this.resolver = new Resolver(protocols, ctx, hooks, (protocol, hash) => {
      const t = this.sameAs(protocol, hash);
      return t && this.info(t);
    });
    this.writes = new StoreWrites<Live>(
      store,
      ctx.storageDir,
      (t) => this.isCurrent(t),
      () => this.storeFailed(),
      (t) => this.restingText(t),
    );
    this.history = new RestingTasks(store.history());
    this.lastSeq = this.history.lastSeq();
    // Read whole now: the tasks about to run, so that a damaged record is found before any job;
    // finished ones that may run again (seeding) or were stopped in the middle of their move.
    const moving = new Set(this.history.mentioning(Buffer.from('"move":{')));
    const seeds = new Set(protocols.filter((p) => p.runsWhenDone).map((p) => p.name));
    const wakes = this.history.toWake(
      (status, protocol, at) =>
        (status !== 'done' && status !== 'pause' && status !== 'error') ||
        (status === 'done' && (seeds.has(protocol) || moving.has(at))),
    );
    const rows = store.manyAt(wakes.map((w) => w.rowid));
    const unkept: Live[] = [];
    for (const { at, rowid } of wakes) {
      const t = this.loaded(rows.get(rowid) ?? store.oneAt(rowid));
      if (!this.history.textAt(at)) unkept.push(t);
      this.history.wake(at, t);
      this.live.set(t.row.id, t);
      this.queue.moved(t, undefined, t.row.status);
      this.lastSeq = Math.max(this.lastSeq, t.row.seq);
    }
    this.ticker = setInterval(() => this.tick(), 1000);
    this.ticker.unref();
    for (const t of this.live.values()) {
      if (t.damaged) continue;
      if (t.row.status === 'running' || t.row.status === 'ready') this.setStatus(t, 'wait');
      const proto = this.protocolOf(t.row);
      // Stopped in the middle of its move: finished now, before it seeds from its new place.
      if (t.row.status === 'done' && t.row.meta.move) this.moveWhenDone(t);
      else if (t.row.status === 'done' && proto.runsWhenDone?.(this.info(t), ctx)) this.startJob(t);
    }
    this.schedule();
    this.keepTexts(unkept);
  }

  /**
   * Rows without their list text (left by an older engine) get it, a batch a turn once the
   * start is through, so that the next start finds those at rest.
   */
  private keepTexts(tasks: Live[]): void {
    if (tasks.length === 0) return;
    setImmediate(() => {
      if (this.closed) return;
      // Nothing pending: each text then stands for the row as stored.
      this.writes.flush();
      if (this.writes.failure) return;
      const rows: [string, Buffer][] = [];
      for (const t of tasks.splice(0, textsPerTurn)) {
        if (!this.isCurrent(t) || t.damaged || t.job || t.runningSince !== undefined) continue;
        // Not through `json`: a text made here is no change a list could show.
        rows.push([
          t.row.id,
          t.listed?.json ?? Buffer.from(JSON.stringify(taskJson(t, liveValues(t), this.ctx.status))),
        ]);
      }
      try {
        this.store.keepListed(rows);
      } catch (err) {
        this.ctx.log.error('list texts of finished tasks not kept', { problem: (err as Error).message });
        return;
      }
      this.keepTexts(tasks);
    });
  }

  private loaded(stored: StoredTask): Live {
    const t = newLive(stored.row, this.changes.next());
    const problem = stored.damaged ?? this.readState(t.row);
    if (problem) this.markDamaged(t, problem);
    return t;
  }

  /**
   * Wakes a resting task: its record is read and checked, and it is listed by its kept text until
   * it changes. A damaged record makes the task fail from now on.
   */
  private wake(at: number): Live {
    const stored = this.store.oneAt(this.history.rowidAt(at));
    // Unchanged for the lists: no change version of its own.
    const t = newLive(stored.row, 0);
    const problem = stored.damaged ?? this.readState(t.row);
    const text = this.history.textAt(at);
    if (problem) this.markDamaged(t, problem);
    else if (text) t.listed = { ...restingValues, json: text };
    this.history.wake(at, t);
    this.live.set(t.row.id, t);
    if (problem) this.changed(t);
    return t;
  }

  /** The list text saved with a task that nothing moves: the one its next list would show. */
  private restingText(t: Live): ListedText {
    if (t.damaged || t.job || t.runningSince !== undefined) return null;
    return this.json(t);
  }

  private isCurrent(t: Live): boolean {
    return this.live.get(t.row.id) === t;
  }

  /**
   * Runs a change of one task after the ones asked for before it: overlapping pause, continue and
   * delete requests would otherwise interleave around a job's stop and leave two jobs, or a
   * "paused" task that downloads.
   */
  private serial<T>(id: string, change: (t: Live) => Promise<T>): Promise<T> {
    const t = this.get(id);
    const next = t.changing.then(() => {
      // Deleted meanwhile: it is gone for every change queued behind the delete.
      if (!this.isCurrent(t)) throw notFound(`no task "${id}"`);
      return change(t);
    });
    t.changing = next.catch(() => undefined);
    return next;
  }

  /** Checks a stored resume state with its protocol's schema; the problem, if it does not fit. */
  private readState(row: TaskRow): string | undefined {
    const got = worded(this.protocolOf(row).state, row.state);
    if (!got.ok) return `state${got.path ? `.${got.path}` : ''} ${got.problem}`;
    row.state = got.data;
    return undefined;
  }

  /** Kept in memory only: the row stays as it was on disk for whoever looks into it. */
  private markDamaged(t: Live, problem: string): void {
    t.damaged = true;
    t.row.status = 'error';
    t.row.error = `The saved record of this task cannot be read (${problem}); delete the task and add the download again`;
    t.row.errorCode = 'store.damaged';
    this.ctx.log.error('task record damaged', { task: t.row.id, problem });
  }

  private protocolOf(row: TaskRow): Protocol {
    const p = this.protocols.find((x) => x.name === row.protocol);
    if (!p) throw new Error(`no protocol ${row.protocol}`);
    return p;
  }

  resolve(req: Request): Promise<{ id: string; res: Resource }> {
    return this.resolver.resolve(req);
  }

  async create(body: CreateTaskBody): Promise<string> {
    const opts = { ...body.opt };
    if (!isAbsolute(opts.path))
      throw badRequest(`opt.path must be an absolute directory, not "${opts.path}"`);
    opts.path = resolvePath(opts.path);
    const kept = await this.resolver.forCreate(body);
    await this.refuseDuplicate(kept);
    const fileCount = kept.res.files.length;
    const absent = opts.selectFiles.find((i) => i >= fileCount);
    if (absent !== undefined) {
      throw badRequest(`opt.selectFiles: no file ${absent} in this download (it has ${fileCount})`);
    }
    // With a folder for downloads in progress, the files are made there and move once done.
    const incomplete = this.ctx.config().incompleteDir;
    const finalDir = opts.path;
    if (incomplete && isAbsolute(incomplete) && resolvePath(incomplete) !== finalDir) {
      opts.path = resolvePath(incomplete);
    }
    try {
      await prepareDownloadFolder(finalDir);
      if (opts.path !== finalDir) await prepareDownloadFolder(opts.path);
    } catch (err) {
      if (err instanceof DownloadFolderError) throw badRequest(err.message);
      throw err;
    }
    const prepared = await kept.protocol.prepare(
      { req: kept.req, res: kept.res, opts, detail: kept.detail },
      this.ctx,
    );
    const at = now();
    const row: TaskRow = {
      id: randomUUID(),
      seq: ++this.lastSeq,
      protocol: kept.protocol.name,
      name: prepared.name,
      meta: {
        req: kept.req,
        res: prepared.res ?? kept.res,
        opts,
        ...(opts.path !== finalDir && { move: { to: finalDir } }),
      },
      status: 'ready',
      error: '',
      errorCode: '',
      progress: { used: 0, downloaded: 0, uploaded: 0 },
      state: prepared.state,
      createdAt: at,
      updatedAt: at,
    };
    if (this.closed) throw new ApiError(Code.failed, 'engine is stopping');
    const t = newLive(row, this.changes.next());
    // Another create of the same download may have got in while this one prepared.
    const other = kept.res.hash ? this.sameAs(kept.protocol, kept.res.hash) : undefined;
    if (other) {
      await kept.protocol.removeFiles(this.info(t), this.ctx).catch(() => undefined);
      await kept.protocol.discard?.(this.info(t), this.ctx).catch(() => undefined);
      await this.refuseDuplicate(kept);
    }
    if (!this.writes.insert(row)) {
      await kept.protocol.removeFiles(this.info(t), this.ctx).catch(() => undefined);
      await kept.protocol.discard?.(this.info(t), this.ctx).catch(() => undefined);
      throw new ApiError(Code.failed, this.writes.failure ?? 'cannot save the task');
    }
    this.live.set(row.id, t);
    this.blocks.add(t, t.version);
    this.queue.moved(t, undefined, row.status);
    this.schedule();
    return row.id;
  }

  /** The task that downloads what `hash` names with `protocol` already, if any. */
  private sameAs(protocol: Protocol, hash: string): Live | undefined {
    for (const t of this.live.values())
      if (t.row.protocol === protocol.name && !t.damaged && t.row.meta.res?.hash === hash) return t;
    // A resting task lists its hash: only those whose text holds it are read.
    for (const at of this.history.mentioning(Buffer.from(`"hash":${JSON.stringify(hash)}`))) {
      if (this.history.protocolAt(at) !== protocol.name) continue;
      const t = this.wake(at);
      if (!t.damaged && t.row.meta.res?.hash === hash) return t;
    }
    return undefined;
  }

  /**
   * One task per download (a torrent's info hash): a second create is refused with the task it
   * names, and what it adds (trackers) goes into that task.
   */
  private async refuseDuplicate(kept: Kept): Promise<void> {
    const hash = kept.res.hash;
    const t = hash ? this.sameAs(kept.protocol, hash) : undefined;
    if (!t) return;
    const added = (await kept.protocol.merge?.(this.info(t), kept, this.ctx).catch(() => false)) ?? false;
    if (added) {
      this.save(t);
      t.job?.configChanged?.();
    }
    const more = added ? '; its new trackers were added to that task' : '';
    throw new ApiError(Code.duplicate, `This torrent is already the task "${t.row.name}"${more}`, {
      taskId: t.row.id,
      name: t.row.name,
    });
  }

  /**
   * The tasks in the `wanted` statuses that changed after the answer whose cursor is `since`, and
   * those that left the list; every task when `since` is absent or cannot be answered, or only the
   * `first` ones in their `order`.
   */
  listChanges(
    wanted: ListFilter,
    since: string | undefined,
    first?: { count: number; order: ListOrder },
  ): ListChanges {
    // A task is never shown in a state its record does not hold yet (a done not yet committed).
    this.writes.flush();
    const after = since === undefined ? undefined : this.changes.since(since);
    const removed = after === undefined ? [] : this.changes.deletedSince(after);
    // Read first: writing its text again is what dates a change of its live values.
    for (const t of this.moving) {
      this.json(t);
      if (!t.job && t.runningSince === undefined) this.moving.delete(t);
    }
    const { status, category } = wanted;
    const listed = (t: Live) =>
      (status.length === 0 || status.includes(t.row.status)) &&
      (category === undefined || taskCategory(t.row.meta.req) === category);
    const rows: RowFilter = {
      statusBits: status.length === 0 ? allStatuses : status.reduce((bits, s) => bits | statusBit(s), 0),
      category,
    };
    const json = (t: Live) => this.json(t);
    let pieces: Buffer[];
    let total: number | undefined;
    if (after === undefined && first) {
      const top = new NewestFirst<number | Live>(first.count);
      const stamp = first.order === 'created' ? (t: Live) => t.row.createdAt : (t: Live) => t.row.updatedAt;
      const offer = (item: number | Live, at: number | undefined) =>
        top.offer(at ?? Date.parse(stamp(item as Live)), item);
      this.history.each(rows, first.order, listed, offer);
      for (const t of this.blocks.items()) if (listed(t)) offer(t, undefined);
      pieces = commaLed(
        top.items.map((x) => (typeof x === 'number' ? this.history.textAt(x)! : this.json(x))),
      );
      total = top.total;
    } else if (after === undefined) {
      const key = JSON.stringify([status, category]);
      pieces = [
        ...this.history.pieces(rows, key, listed, json),
        ...this.blocks.joinedTexts(key, listed, json),
      ];
    } else {
      const tasks: Buffer[] = [];
      const visit = (t: Live) => {
        if (t.version <= after) return;
        if (listed(t)) tasks.push(this.json(t));
        else removed.push(t.row.id);
      };
      for (const t of this.history.woken()) visit(t);
      for (const t of this.blocks.changedAfter(after)) visit(t);
      pieces = commaLed(tasks);
    }
    // Taken last, since reading the tasks may have dated changes.
    return { cursor: this.changes.cursor(), full: after === undefined, removed, pieces, total };
  }

  /** The task, woken when it rests. */
  private get(id: string): Live {
    const t = this.live.get(id) ?? this.woken(id);
    if (!t) throw notFound(`no task "${id}"`);
    return t;
  }

  private woken(id: string): Live | undefined {
    const row = this.store.locate(id);
    const at = row && this.history.find(row.seq, row.rowid);
    return at === undefined ? undefined : this.wake(at);
  }

  pause(id: string): Promise<void> {
    return this.serial(id, async (t) => {
      // A finished task with a job is seeding: pausing ends that, and the task stays done.
      if (t.row.status === 'done') return this.stopJob(t, 'pause');
      if (t.heldByStore) {
        // Held for the store: paused by hand it stays paused once the store takes writes.
        t.heldByStore = false;
        t.row.error = '';
        t.row.errorCode = '';
        this.setStatus(t, 'pause');
        return;
      }
      if (t.row.status === 'error' || t.row.status === 'pause') return;
      await this.stopJob(t, 'pause');
      // It may have finished or failed while stopping.
      const after = t.row.status as Status;
      if (after !== 'done' && after !== 'error') this.setStatus(t, 'pause');
      this.schedule();
    });
  }

  /** The peers a running BitTorrent task is connected to (none while it is not running). */
  peers(id: string): PeerJson[] {
    const t = this.get(id);
    if (t.row.protocol !== 'bt')
      throw badRequest(`a ${t.row.protocol} task has no peers: only BitTorrent tasks do`);
    return t.job?.peers?.() ?? [];
  }

  /** An HTTP task's connections receiving data now, with their ranges (none while it is not running). */
  connections(id: string): ConnectionJson[] {
    const t = this.get(id);
    if (t.row.protocol !== 'http')
      throw badRequest(`a ${t.row.protocol} task has no HTTP connections: only HTTP tasks do`);
    return t.job?.connections?.() ?? [];
  }

  /** A BitTorrent task's trackers and what each last said (all idle while it is not running). */
  async trackers(id: string): Promise<TrackerJson[]> {
    const t = this.get(id);
    const proto = this.protocolOf(t.row);
    if (!proto.trackers || t.damaged)
      throw badRequest(`a ${t.row.protocol} task has no trackers: only BitTorrent tasks do`);
    return t.job?.trackers?.() ?? proto.trackers(this.info(t), this.ctx);
  }

  /** Which of a task's pieces are done (an HTTP download's file in equal parts). */
  async pieces(id: string): Promise<TaskPiecesJson> {
    const t = this.get(id);
    if (t.damaged) throw badRequest(t.row.error);
    const proto = this.protocolOf(t.row);
    if (!proto.pieces) throw badRequest(`a ${t.row.protocol} task has no pieces to show`);
    return proto.pieces(this.info(t), this.ctx, t.row.status === 'done');
  }

  /** The whole engine's speeds over the last ten minutes. */
  speedHistory(): SpeedHistoryJson {
    return this.speeds.ofEngine();
  }

  /** A task's speeds over the last ten minutes, while it downloaded. */
  taskSpeedHistory(id: string): SpeedHistoryJson {
    return this.speeds.ofTask(this.get(id).row.id);
  }

  /**
   * Checks the task's data on disk anew: its job stops, and the task runs again (in turn) from
   * what the check finds, so a finished task whose data is intact is finished again.
   */
  recheck(id: string): Promise<void> {
    return this.serial(id, async (t) => {
      if (t.damaged) throw badRequest(t.row.error);
      const proto = this.protocolOf(t.row);
      if (!proto.recheck)
        throw badRequest(`a ${t.row.protocol} task has no data to check: only BitTorrent tasks do`);
      await this.stopJob(t);
      proto.recheck(this.info(t));
      t.row.error = '';
      t.row.errorCode = '';
      this.save(t);
      if (this.writes.failure) {
        this.hold(t);
        return;
      }
      this.setStatus(t, 'wait');
      this.schedule();
    });
  }

  continue(id: string): Promise<void> {
    return this.serial(id, async (t) => {
      if (t.row.status !== 'pause' && t.row.status !== 'error') return;
      if (t.damaged) throw badRequest(t.row.error);
      if (this.writes.failure) {
        this.hold(t);
        return;
      }
      t.row.error = '';
      t.row.errorCode = '';
      this.setStatus(t, 'wait');
      this.schedule();
    });
  }

  delete(id: string, force: boolean): Promise<void> {
    return this.serial(id, async (t) => {
      this.live.delete(id);
      this.history.remove(t);
      this.blocks.remove(t);
      this.queue.moved(t, t.row.status, undefined);
      this.changes.deleted(id);
      this.speeds.forget(id);
      await this.stopJob(t);
      // A damaged record does not say which files are the task's: none is touched.
      if (!t.damaged) {
        const proto = this.protocolOf(t.row);
        if (force) await proto.removeFiles(this.info(t), this.ctx);
        await proto.discard?.(this.info(t), this.ctx);
      }
      this.writes.delete(t);
      this.schedule();
    });
  }

  /**
   * Changes a task's record after the changes asked for before it (see `serial`); a running job
   * then follows its options. `change` may refuse by throwing, which leaves the task as it was.
   */
  edit(
    id: string,
    change: (row: TaskRow, protocol: Protocol, task: TaskInfo) => Promise<Edited> | Edited,
  ): Promise<void> {
    return this.serial(id, async (t) => {
      if (t.damaged) throw badRequest(t.row.error);
      const edited = await change(t.row, this.protocolOf(t.row), this.info(t));
      this.save(t);
      if (edited === 'wants-more' && t.row.status === 'done') {
        // Finished, and now it wants files it has not got: it runs again (its check keeps what it has).
        await this.stopJob(t);
        this.setStatus(t, 'wait');
        this.schedule();
        return;
      }
      t.job?.optionsChanged?.(t.row.meta.opts);
    });
  }

  /** What the protocols are given. */
  get context(): ProtocolContext {
    return this.ctx;
  }

  /** A task as its protocol sees it, with that protocol. */
  taskOf(id: string): { protocol: Protocol; task: TaskInfo } {
    const t = this.get(id);
    if (t.damaged) throw badRequest(t.row.error);
    return { protocol: this.protocolOf(t.row), task: this.info(t) };
  }

  /** Moves a waiting task in the run queue; the order holds across restarts. */
  move(id: string, to: Move): void {
    const t = this.get(id);
    if (!this.queue.has(t)) throw badRequest(`task "${id}" is not waiting, so it has no place in the queue`);
    for (const moved of this.queue.move(t, to)) {
      this.lastSeq = Math.max(this.lastSeq, moved.row.seq);
      this.save(moved);
    }
  }

  /** The ids of the tasks in these statuses, for actions on all of them. */
  idsIn(statuses: readonly Status[]): string[] {
    const out = this.history.idsIn(statuses.reduce((bits, s) => bits | statusBit(s), 0));
    for (const t of this.live.values()) if (!t.damaged && statuses.includes(t.row.status)) out.push(t.row.id);
    return out;
  }

  /** Stops every job (each saves its checkpoint); statuses stay, so the next start resumes them. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.ticker);
    await Promise.all([...this.live.values()].map((t) => this.stopJob(t)));
    await Promise.all(this.protocols.map((p) => p.close?.()));
    // The store closes next.
    this.writes.flush();
  }

  /**
   * The configuration changed: running jobs pick it up, finished tasks whose seeding rules now want
   * more seeding go on, and the queue follows `maxRunning`.
   */
  configChanged(): void {
    if (this.closed) return;
    const seedsAgain = (t: Live) => {
      if (t.job || t.row.status !== 'done') return false;
      const proto = this.protocolOf(t.row);
      if (!proto.runsWhenDone) return false;
      return !t.damaged && proto.runsWhenDone(this.info(t), this.ctx);
    };
    for (const t of this.live.values()) {
      if (t.job) t.job.configChanged?.();
      else if (seedsAgain(t)) {
        // Behind any pause or delete under way, which may be stopping its last job.
        this.serial(t.row.id, async (x) => {
          if (!this.closed && seedsAgain(x)) this.startJob(x);
        }).catch(() => undefined);
      }
    }
    this.schedule();
  }

  /** Starts waiting tasks in creation order while slots are free. */
  schedule(): void {
    if (this.closed) return;
    // A store that refuses the saves made so far keeps the queue from starting anything.
    this.writes.flush();
    if (this.writes.failure) {
      for (const t of this.queue.waitingTasks()) this.hold(t);
      return;
    }
    // 0 was the stored value of earlier versions: it meant the default.
    const max = this.ctx.config().maxRunning || defaultMaxRunning;
    for (let t = this.queue.first(); t && this.queue.running.size < max; t = this.queue.first()) {
      this.setStatus(t, 'running');
      this.startJob(t);
    }
    // New tasks beyond the free slots wait for one.
    for (const t of [...this.queue.fresh]) this.setStatus(t, 'wait');
  }

  private info(t: Live): TaskInfo {
    const r = t.row;
    return {
      id: r.id,
      req: r.meta.req,
      res: r.meta.res,
      opts: r.meta.opts,
      name: r.name,
      state: r.state,
      downloaded: r.progress.downloaded,
      uploaded: r.progress.uploaded,
    };
  }

  private startJob(t: Live): void {
    const run = ++t.run;
    this.moving.add(t);
    t.runningSince = Date.now();
    t.down = new SpeedMeter();
    t.up = new SpeedMeter();
    t.down.sample(t.row.progress.downloaded);
    t.up.sample(t.row.progress.uploaded);
    const host = jobHost(t, () => t.run === run && this.isCurrent(t), {
      save: (x) => this.save(x),
      done: (x) => {
        this.setStatus(x, 'done');
        if (x.row.meta.move) this.moveWhenDone(x);
        else this.afterDone(x);
        this.schedule();
      },
      failed: (x, failure) => {
        this.failed(x, failure);
        this.schedule();
      },
      changed: (x) => this.changed(x),
      log: this.ctx.log,
    });
    try {
      t.job = this.protocolOf(t.row).run(this.info(t), host, this.ctx);
    } catch (err) {
      host.fail(classify(err));
    }
  }

  /**
   * A finished task leaves the folder of downloads in progress for its own; a torrent stops seeding
   * meanwhile and goes on from the new place. A move that fails fails the task, its files kept
   * where they are: continue finds them complete and tries the move again.
   */
  private moveWhenDone(t: Live): void {
    this.serial(t.row.id, async (x) => {
      if (!x.row.meta.move || x.row.status !== 'done' || this.closed) return;
      await this.stopJob(x);
      const proto = this.protocolOf(x.row);
      try {
        await moveToFinalFolder(x.row, proto, () => {
          this.save(x);
          this.writes.flush();
        });
      } catch (err) {
        this.failed(x, classify(err, x.row.meta.move?.to));
        return;
      }
      if (!this.closed && proto.runsWhenDone?.(this.info(x), this.ctx)) this.startJob(x);
      this.afterDone(x);
    }).catch(() => undefined);
  }

  private failed(t: Live, failure: Failure): void {
    t.row.error = failure.message;
    t.row.errorCode = failure.code;
    const fields = { task: t.row.id, name: t.row.name, kind: failure.kind, code: failure.code };
    this.ctx.log.error(`task failed: ${failure.message}`, fields, failure.stack);
    this.setStatus(t, 'error');
  }

  private async stopJob(t: Live, reason?: 'pause'): Promise<void> {
    const job = t.job;
    t.job = undefined;
    if (!job) return;
    // The job's last checkpoint still counts: bump the run only once it has stopped.
    await job.stop(reason);
    t.run++;
    t.uploading = false;
    t.problems = {};
    this.accountUsed(t);
    this.save(t);
  }

  private accountUsed(t: Live): void {
    if (t.runningSince === undefined) return;
    const at = Date.now();
    t.row.progress.used += at - t.runningSince;
    t.runningSince = t.job ? at : undefined;
  }

  private setStatus(t: Live, status: Status): void {
    this.accountUsed(t);
    const before = t.row.status;
    t.row.status = status;
    if (this.isCurrent(t)) this.queue.moved(t, before, status);
    if (before !== status) this.announce(t, status);
    if (status !== 'running') {
      t.down.reset();
      if (status !== 'done') t.up.reset();
    }
    if (status === 'done') this.speeds.forget(t.row.id);
    this.save(t);
  }

  private announce(t: Live, status: Status): void {
    if (!this.hooks) return;
    const hook = hookEventOf(t.row, status);
    if (hook) this.hooks.taskEvent(hook.event, hook.task);
  }

  private save(t: Live): void {
    // Every save gets a later stamp, even within one millisecond: clients take an unchanged
    // update time (with unchanged live values) as an unchanged task.
    t.row.updatedAt = laterStamp(t.row.updatedAt, Date.now());
    t.listed = undefined;
    this.changed(t);
    if (this.isCurrent(t)) this.writes.queue(t);
  }

  /** The store refused a write: every running and waiting task stops and shows why. */
  private storeFailed(): void {
    const active = (s: Status) => s === 'running' || s === 'wait' || s === 'ready';
    for (const t of this.live.values()) {
      if (!active(t.row.status)) continue;
      this.serial(t.row.id, async (x) => {
        if (active(x.row.status)) {
          await this.stopJob(x);
          this.hold(x);
        }
      }).catch(() => undefined);
    }
  }

  /** Shows why a task cannot run: its state could not be saved. */
  private hold(t: Live): void {
    const failure = this.writes.failure;
    t.heldByStore = true;
    t.row.error = failure ?? '';
    t.row.errorCode = failure?.startsWith('Disk full:') ? 'disk.full' : 'internal';
    this.setStatus(t, 'error');
  }

  /** The store takes writes again: the held tasks wait to run. */
  private releaseHeld(): void {
    for (const t of this.live.values()) {
      if (!t.heldByStore) continue;
      t.heldByStore = false;
      if (t.row.status !== 'error') continue;
      t.row.error = '';
      t.row.errorCode = '';
      this.setStatus(t, 'wait');
    }
    this.schedule();
  }

  private tick(): void {
    if (this.writes.retry()) this.releaseHeld();
    // Only tasks with a job move, and every one of them is in `moving`.
    const total = { down: 0, up: 0 };
    const downloading: { id: string; down: number; up: number }[] = [];
    for (const t of this.moving) {
      if (!t.job) continue;
      t.down.sample(t.row.progress.downloaded);
      t.up.sample(t.row.progress.uploaded);
      this.accountUsed(t);
      const down = t.down.speed;
      const up = t.up.speed;
      total.down += down;
      total.up += up;
      // A seeding task is finished: the engine's upload counts it, no series of its own does.
      if (t.row.status === 'running') downloading.push({ id: t.row.id, down, up });
    }
    this.speeds.record(Date.now(), total, downloading);
  }

  private afterDone(t: Live): void {
    const next = torrentTaskOf(t.row);
    if (!next?.req || !this.resolver.handles(next.req)) return;
    this.create(next).catch((err: Error) =>
      this.ctx.log.error(`torrent task from a downloaded .torrent not created: ${err.message}`, {
        task: t.row.id,
        name: t.row.name,
      }),
    );
  }

  /** Gives the task the next change version. */
  private changed(t: Live): void {
    t.version = this.changes.next();
    this.blocks.touch(t, t.version);
  }

  /** The task's JSON text; written again only after a save or when its live values moved. */
  private json(t: Live): Buffer {
    // Without a job nothing moves but through a save, which drops the kept text.
    if (t.listed && !t.job && t.runningSince === undefined) return t.listed.json;
    const live = liveValues(t);
    if (t.listed && sameLive(t.listed, live)) return t.listed.json;
    const json = Buffer.from(JSON.stringify(taskJson(t, live, this.ctx.status)));
    this.changed(t);
    // Spelt out: a spread here made every later comparison of these values ten times slower.
    t.listed = { uploading: live.uploading, progress: live.progress, json };
    return json;
  }
}
