import { randomUUID } from 'node:crypto';
import { isAbsolute, join, resolve as resolvePath } from 'node:path';
import { ApiError, badRequest, Code, notFound } from '../api/envelope.ts';
import { defaultMaxRunning } from '../config/defaults.ts';
import { classify, type Failure } from '../failure/failure.ts';
import { DownloadFolderError, prepareDownloadFolder } from '../files/download_folder.ts';
import { cleanName } from '../files/safe_name.ts';
import type {
  Job,
  JobHost,
  JobProblems,
  Protocol,
  ProtocolContext,
  TaskInfo,
} from '../protocols/protocol.ts';
import { worded } from '../schema/fields.ts';
import type { TaskRow, TaskStore } from '../store/task_store.ts';
import { ChangeLog } from './change_log.ts';
import { ListBlocks } from './list_blocks.ts';
import { commaLed } from './list_text.ts';
import { listedMeta } from './listed_meta.ts';
import type {
  CreateTaskBody,
  ListOrder,
  PeerJson,
  Progress,
  Request,
  Resource,
  Status,
  TaskJson,
  TrackerJson,
} from './model.ts';
import { ResolveCache } from './resolve_cache.ts';
import { RunQueue } from './run_queue.ts';
import { SpeedMeter } from './speed.ts';
import { laterStamp } from './stamp.ts';
import type { HookTask, TaskHooks } from './task_hooks.ts';

interface Live {
  row: TaskRow;
  job?: Job;
  /** Bumped at every start and stop, so that a stopped job's late calls are ignored. */
  run: number;
  down: SpeedMeter;
  up: SpeedMeter;
  uploading: boolean;
  runningSince?: number;
  /** The change log's version of its last change that a list could show. */
  version: number;
  /** The end of its queue of state changes: pause, continue and delete run one after another. */
  changing: Promise<unknown>;
  /** Stopped because its state could not be saved; it waits again once the store takes writes. */
  heldByStore?: boolean;
  /** Its JSON text as last listed, until it is saved or its live values move. */
  listed?: LiveValues & { json: Buffer };
  /** What the running job met that did not stop it. */
  problems: JobProblems;
  /** Its stored record could not be read: it is listed as failed, never run, and only deleted. */
  damaged?: boolean;
}

/** What a task's JSON shows that changes without the task being saved. */
interface LiveValues {
  uploading: boolean;
  progress: Progress;
}

const sameLive = (a: LiveValues, b: LiveValues) =>
  a.uploading === b.uploading &&
  a.progress.used === b.progress.used &&
  a.progress.speed === b.progress.speed &&
  a.progress.downloaded === b.progress.downloaded &&
  a.progress.uploadSpeed === b.progress.uploadSpeed &&
  a.progress.uploaded === b.progress.uploaded;

const now = () => new Date().toISOString();

/** A task as lists write it: its `meta` without the keys that read back as their defaults. */
type ListedTask = Omit<TaskJson, 'meta'> & { meta: ReturnType<typeof listedMeta> };

/** What SQLite throws (better-sqlite3's SqliteError carries the result code). */
type StoreError = Error & { code: string };

const isStoreError = (err: unknown): boolean =>
  err instanceof Error &&
  typeof (err as StoreError).code === 'string' &&
  (err as StoreError).code.startsWith('SQLITE_');

function storeFailureMessage(err: StoreError, storageDir: string): string {
  if (err.code === 'SQLITE_FULL') {
    return `Disk full: the engine cannot save its state in ${storageDir}. Downloads wait until there is room.`;
  }
  return `The engine cannot save its state in ${storageDir} (${err.message}). Downloads wait until it can.`;
}

/** The statuses extensions hear of, and the hook each calls. */
const hookEvents: Partial<Record<Status, 'onStart' | 'onDone' | 'onError'>> = {
  running: 'onStart',
  done: 'onDone',
  error: 'onError',
};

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
  private readonly live = new Map<string, Live>();
  private readonly cache = new ResolveCache();
  private readonly changes = new ChangeLog();
  /** Every task, in list order. */
  private readonly blocks = new ListBlocks<Live>();
  /** Tasks whose live values may move without a save: those with a job, until it has ended. */
  private readonly moving = new Set<Live>();
  private readonly ticker: NodeJS.Timeout;
  private closed = false;
  /** Why task state cannot be saved now (a full disk…), or null while the store takes writes. */
  private storeFailure: string | null = null;
  /** Tasks and deletions the store refused, written again once it takes writes. */
  private readonly unsaved = new Set<Live>();
  private readonly unsavedDeletes = new Set<string>();
  /** Tasks saved since the last write of the store (see `save`). */
  private readonly toWrite = new Set<Live>();
  private readonly queue = new RunQueue<Live>();
  /** The highest creation number given so far: the next task's comes after it. */
  private lastSeq = 0;

  constructor(
    private readonly store: TaskStore,
    private readonly protocols: Protocol[],
    private readonly ctx: ProtocolContext,
    private readonly hooks?: TaskHooks,
  ) {
    for (const stored of store.all()) {
      const t = this.newLive(stored.row);
      const problem = stored.damaged ?? this.readState(t.row);
      if (problem) this.markDamaged(t, problem);
      this.live.set(t.row.id, t);
      this.blocks.add(t, t.version);
      this.queue.moved(t, undefined, t.row.status);
      this.lastSeq = Math.max(this.lastSeq, t.row.seq);
    }
    this.ticker = setInterval(() => this.tick(), 1000);
    this.ticker.unref();
    for (const t of this.live.values()) {
      if (t.damaged) continue;
      if (t.row.status === 'running' || t.row.status === 'ready') this.setStatus(t, 'wait');
      const proto = this.protocolOf(t.row);
      if (t.row.status === 'done' && proto.runsWhenDone?.(this.info(t), ctx)) this.startJob(t);
    }
    this.schedule();
  }

  private newLive(row: TaskRow): Live {
    return {
      row,
      run: 0,
      down: new SpeedMeter(),
      up: new SpeedMeter(),
      uploading: false,
      version: this.changes.next(),
      problems: {},
      changing: Promise.resolve(),
    };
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
      if (this.live.get(id) !== t) throw notFound(`no task "${id}"`);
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

  private handlerFor(req: Request): Protocol {
    const p = this.protocols.find((x) => x.handles(req));
    if (!p) {
      throw badRequest(
        `unsupported link "${req.url}": http and https downloads, magnet links and .torrent files are supported`,
      );
    }
    return p;
  }

  private async probe(given: Request) {
    // Extensions may turn a page's link into its file's before anything is probed.
    const hooked = this.hooks ? await this.hooks.resolve(given) : { req: given };
    const req = hooked.req;
    const protocol = this.handlerFor(req);
    const hash = protocol.identify?.(req);
    const same = hash ? this.sameAs(protocol, hash) : undefined;
    try {
      // What a task downloads already is answered from what the engine holds, without the swarm.
      const found =
        same && protocol.resolveExisting
          ? await protocol.resolveExisting(this.info(same), req, this.ctx)
          : await protocol.resolve(req, this.ctx);
      const name = hooked.name && cleanName(hooked.name, '');
      if (name && found.res.files.length === 1) found.res.files[0].name = name;
      return { protocol, req, ...found };
    } catch (err) {
      if (err instanceof ApiError) throw err;
      throw new ApiError(Code.failed, `resolve failed: ${(err as Error).message}`);
    }
  }

  async resolve(req: Request): Promise<{ id: string; res: Resource }> {
    const kept = await this.probe(req);
    return { id: this.cache.put(kept), res: kept.res };
  }

  async create(body: CreateTaskBody): Promise<string> {
    const opts = { ...body.opt };
    if (!isAbsolute(opts.path))
      throw badRequest(`opt.path must be an absolute directory, not "${opts.path}"`);
    opts.path = resolvePath(opts.path);
    let kept = body.rid ? this.cache.get(body.rid) : undefined;
    if (body.rid && !kept) throw notFound(`unknown or expired resolve id "${body.rid}"`);
    if (!kept) kept = await this.probe(body.req!);
    await this.refuseDuplicate(kept);
    try {
      await prepareDownloadFolder(opts.path);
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
      meta: { req: kept.req, res: prepared.res ?? kept.res, opts },
      status: 'ready',
      error: '',
      errorCode: '',
      progress: { used: 0, downloaded: 0, uploaded: 0 },
      state: prepared.state,
      createdAt: at,
      updatedAt: at,
    };
    if (this.closed) throw new ApiError(Code.failed, 'engine is stopping');
    const t = this.newLive(row);
    // Another create of the same download may have got in while this one prepared.
    const other = kept.res.hash ? this.sameAs(kept.protocol, kept.res.hash) : undefined;
    if (other) {
      await kept.protocol.removeFiles(this.info(t), this.ctx).catch(() => undefined);
      await kept.protocol.discard?.(this.info(t), this.ctx).catch(() => undefined);
      await this.refuseDuplicate(kept);
    }
    if (!this.write(() => this.store.insert(row))) {
      await kept.protocol.removeFiles(this.info(t), this.ctx).catch(() => undefined);
      await kept.protocol.discard?.(this.info(t), this.ctx).catch(() => undefined);
      throw new ApiError(Code.failed, this.storeFailure ?? 'cannot save the task');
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
      if (!t.damaged && t.row.protocol === protocol.name && t.row.meta.res.hash === hash) return t;
    return undefined;
  }

  /**
   * One task per download (a torrent's info hash): a second create is refused with the task it
   * names, and what it adds (trackers) goes into that task.
   */
  private async refuseDuplicate(kept: Awaited<ReturnType<TaskManager['probe']>>): Promise<void> {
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
    wanted: Status[],
    since: string | undefined,
    first?: { count: number; order: ListOrder },
  ): ListChanges {
    // A task is never shown in a state its record does not hold yet (a done not yet committed).
    this.writeSaves();
    const after = since === undefined ? undefined : this.changes.since(since);
    const removed = after === undefined ? [] : this.changes.deletedSince(after);
    // Read first: writing its text again is what dates a change of its live values.
    for (const t of this.moving) {
      this.json(t);
      if (!t.job && t.runningSince === undefined) this.moving.delete(t);
    }
    const listed = (t: Live) => wanted.length === 0 || wanted.includes(t.row.status);
    let pieces: Buffer[];
    let total: number | undefined;
    if (after === undefined && first) {
      const top = this.firstTasks(listed, first.count, first.order);
      pieces = commaLed(top.tasks.map((t) => this.json(t)));
      total = top.total;
    } else if (after === undefined) {
      pieces = this.blocks.joinedTexts(wanted.join('&'), listed, (t) => this.json(t));
    } else {
      const tasks: Buffer[] = [];
      for (const t of this.blocks.changedAfter(after)) {
        if (t.version <= after) continue;
        if (listed(t)) tasks.push(this.json(t));
        else removed.push(t.row.id);
      }
      pieces = commaLed(tasks);
    }
    // Taken last, since reading the tasks may have dated changes.
    return { cursor: this.changes.cursor(), full: after === undefined, removed, pieces, total };
  }

  /** The first `count` listed tasks, newest first by creation or update time, and how many are listed. */
  private firstTasks(listed: (t: Live) => boolean, count: number, order: ListOrder) {
    const time = order === 'created' ? (t: Live) => t.row.createdAt : (t: Live) => t.row.updatedAt;
    // Kept newest first; the stamps are ISO texts of one form, so they compare as texts.
    const top: Live[] = [];
    let total = 0;
    for (const t of this.live.values()) {
      if (!listed(t)) continue;
      total++;
      const at = time(t);
      if (top.length === count && at <= time(top[count - 1])) continue;
      let lo = 0;
      let hi = top.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (time(top[mid]) < at) hi = mid;
        else lo = mid + 1;
      }
      top.splice(lo, 0, t);
      if (top.length > count) top.pop();
    }
    return { tasks: top, total };
  }

  private get(id: string): Live {
    const t = this.live.get(id);
    if (!t) throw notFound(`no task "${id}"`);
    return t;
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

  /** A BitTorrent task's trackers and what each last said (all idle while it is not running). */
  async trackers(id: string): Promise<TrackerJson[]> {
    const t = this.get(id);
    const proto = this.protocolOf(t.row);
    if (!proto.trackers || t.damaged)
      throw badRequest(`a ${t.row.protocol} task has no trackers: only BitTorrent tasks do`);
    return t.job?.trackers?.() ?? proto.trackers(this.info(t), this.ctx);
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
      if (this.storeFailure) {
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
      if (this.storeFailure) {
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
      this.blocks.remove(t);
      this.queue.moved(t, t.row.status, undefined);
      this.changes.deleted(id);
      await this.stopJob(t);
      // A damaged record does not say which files are the task's: none is touched.
      if (!t.damaged) {
        const proto = this.protocolOf(t.row);
        if (force) await proto.removeFiles(this.info(t), this.ctx);
        await proto.discard?.(this.info(t), this.ctx);
      }
      this.unsaved.delete(t);
      if (!this.write(() => this.store.delete(id))) this.unsavedDeletes.add(id);
      this.schedule();
    });
  }

  /** Stops every job (each saves its checkpoint); statuses stay, so the next start resumes them. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.ticker);
    await Promise.all([...this.live.values()].map((t) => this.stopJob(t)));
    await Promise.all(this.protocols.map((p) => p.close?.()));
    // The store closes next.
    this.writeSaves();
  }

  /**
   * The configuration changed: running jobs pick it up, finished tasks whose seeding rules now want
   * more seeding go on, and the queue follows `maxRunning`.
   */
  configChanged(): void {
    if (this.closed) return;
    const seedsAgain = (t: Live) =>
      !t.job && t.row.status === 'done' && this.protocolOf(t.row).runsWhenDone?.(this.info(t), this.ctx);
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
    this.writeSaves();
    if (this.storeFailure) {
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
    t.down.reset();
    t.up.reset();
    t.down.sample(t.row.progress.downloaded);
    t.up.sample(t.row.progress.uploaded);
    const current = () => t.run === run && this.live.get(t.row.id) === t;
    const counters = (c: { downloaded: number; uploaded?: number }) => {
      t.row.progress.downloaded = c.downloaded;
      if (c.uploaded !== undefined) t.row.progress.uploaded = c.uploaded;
    };
    const host: JobHost = {
      progress: (c) => {
        if (current()) counters(c);
      },
      checkpoint: (state, c) => {
        if (!current()) return;
        counters(c);
        t.row.state = state;
        this.save(t);
      },
      updateResource: (res) => {
        if (!current()) return;
        t.row.meta.res = res;
        this.save(t);
      },
      setUploading: (uploading) => {
        if (current()) t.uploading = uploading;
      },
      done: (keepRunning = false) => {
        if (!current()) return;
        if (!keepRunning) {
          t.run++;
          t.job = undefined;
        }
        this.setStatus(t, 'done');
        this.afterDone(t);
        this.schedule();
      },
      fail: (failure) => {
        if (!current()) return;
        t.run++;
        t.job = undefined;
        t.uploading = false;
        this.failed(t, failure);
        this.schedule();
      },
      retrying: (failure, waitMs) => {
        if (!current()) return;
        this.ctx.log.warn('task retrying', {
          task: t.row.id,
          code: failure.code,
          waitMs,
          error: failure.message,
        });
      },
      report: (problems) => {
        if (!current()) return;
        t.problems = { ...problems };
        t.listed = undefined;
        this.changed(t);
      },
    };
    try {
      t.job = this.protocolOf(t.row).run(this.info(t), host, this.ctx);
    } catch (err) {
      host.fail(classify(err));
    }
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
    if (this.live.get(t.row.id) === t) this.queue.moved(t, before, status);
    if (before !== status) this.announce(t, status);
    if (status !== 'running') {
      t.down.reset();
      if (status !== 'done') t.up.reset();
    }
    this.save(t);
  }

  private announce(t: Live, status: Status): void {
    const event = hookEvents[status];
    if (!event || !this.hooks) return;
    const r = t.row;
    const task: HookTask = {
      id: r.id,
      name: r.name,
      status,
      error: r.error,
      url: r.meta.req.url,
      path: r.meta.opts.path,
    };
    this.hooks.taskEvent(event, task);
  }

  private save(t: Live): void {
    // Every save gets a later stamp, even within one millisecond: clients take an unchanged
    // update time (with unchanged live values) as an unchanged task.
    t.row.updatedAt = laterStamp(t.row.updatedAt, Date.now());
    t.listed = undefined;
    this.changed(t);
    if (this.live.get(t.row.id) !== t) return;
    // Written once this turn of the event loop is through (or before any list is answered): the
    // saves of one moment, such as a job's last checkpoint and its done, or the tasks of a burst
    // of links, are one transaction instead of one commit each.
    if (this.toWrite.size === 0) setImmediate(() => this.writeSaves());
    this.toWrite.add(t);
  }

  private writeSaves(): void {
    if (this.toWrite.size === 0) return;
    const tasks = [...this.toWrite].filter((t) => this.live.get(t.row.id) === t);
    this.toWrite.clear();
    // While the store refuses writes, the newest records wait in memory for the next try.
    if (this.storeFailure || !this.write(() => this.store.saveAll(tasks.map((t) => t.row)))) {
      for (const t of tasks) this.unsaved.add(t);
    }
  }

  /** Runs one write of the store; a refused one (disk full…) stops the downloads instead of the engine. */
  private write(op: () => void): boolean {
    try {
      op();
      return true;
    } catch (err) {
      if (!isStoreError(err)) throw err;
      this.storeFailed(err as StoreError);
      return false;
    }
  }

  private storeFailed(err: StoreError): void {
    const first = this.storeFailure === null;
    this.storeFailure = storeFailureMessage(err, this.ctx.storageDir);
    if (!first) return;
    for (const t of this.live.values()) {
      const s = t.row.status;
      if (s === 'running' || s === 'wait' || s === 'ready') {
        this.serial(t.row.id, async (x) => {
          if (x.row.status === 'running' || x.row.status === 'wait' || x.row.status === 'ready') {
            await this.stopJob(x);
            this.hold(x);
          }
        }).catch(() => undefined);
      }
    }
  }

  /** Shows why a task cannot run: its state could not be saved. */
  private hold(t: Live): void {
    t.heldByStore = true;
    t.row.error = this.storeFailure ?? '';
    t.row.errorCode = this.storeFailure?.startsWith('Disk full:') ? 'disk.full' : 'internal';
    this.setStatus(t, 'error');
  }

  /** Writes what the store refused; once it takes it, the held tasks wait to run again. */
  private retryStore(): void {
    if (!this.storeFailure) return;
    try {
      for (const id of this.unsavedDeletes) {
        this.store.delete(id);
        this.unsavedDeletes.delete(id);
      }
      for (const t of this.unsaved) {
        if (this.live.get(t.row.id) === t) this.store.save(t.row);
        this.unsaved.delete(t);
      }
    } catch (err) {
      if (!isStoreError(err)) throw err;
      this.storeFailure = storeFailureMessage(err as StoreError, this.ctx.storageDir);
      return;
    }
    this.storeFailure = null;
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
    this.retryStore();
    for (const t of this.live.values()) {
      if (!t.job) continue;
      t.down.sample(t.row.progress.downloaded);
      t.up.sample(t.row.progress.uploaded);
      this.accountUsed(t);
    }
  }

  /**
   * A .torrent file fetched over HTTP by a task that asked for it becomes a task of its own. Only
   * HTTP: the create screen asks for it on every task, and a torrent may well carry .torrent files.
   */
  private afterDone(t: Live): void {
    const extra = t.row.meta.opts.extra as { autoTorrent?: unknown } | undefined;
    if (t.row.protocol !== 'http' || extra?.autoTorrent !== true) return;
    if (!t.row.name.toLowerCase().endsWith('.torrent')) return;
    const req: Request = { url: join(t.row.meta.opts.path, t.row.name) };
    if (!this.protocols.some((p) => p.handles(req))) return;
    this.create({ req, opt: { name: '', path: t.row.meta.opts.path, selectFiles: [] } }).catch((err: Error) =>
      this.ctx.log.error(`torrent task from a downloaded .torrent not created: ${err.message}`, {
        task: t.row.id,
        name: t.row.name,
      }),
    );
  }

  private liveValues(t: Live): LiveValues {
    const r = t.row;
    const running = t.job !== undefined && r.status === 'running';
    return {
      uploading: t.uploading,
      progress: {
        used: r.progress.used + (t.runningSince !== undefined ? Date.now() - t.runningSince : 0),
        speed: running ? t.down.speed : 0,
        downloaded: r.progress.downloaded,
        uploadSpeed: t.job ? t.up.speed : 0,
        uploaded: r.progress.uploaded,
      },
    };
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
    const live = this.liveValues(t);
    if (t.listed && sameLive(t.listed, live)) return t.listed.json;
    const json = Buffer.from(JSON.stringify(this.toJson(t, live)));
    this.changed(t);
    // Spelt out: a spread here made every later comparison of these values ten times slower.
    t.listed = { uploading: live.uploading, progress: live.progress, json };
    return json;
  }

  private toJson(t: Live, live: LiveValues): ListedTask {
    const r = t.row;
    const json: ListedTask = {
      id: r.id,
      name: r.name,
      protocol: r.protocol,
      meta: listedMeta(r.meta),
      status: r.status,
      uploading: live.uploading,
      progress: live.progress,
      createdAt: r.createdAt,
      updatedAt: r.updatedAt,
    };
    if (r.status === 'error') {
      json.error = r.error;
      json.errorCode = r.errorCode;
    }
    if (r.protocol === 'bt' && t.job) {
      const listen = this.ctx.status.btListen;
      json.bt = { ...t.problems };
      if (listen) json.bt.listen = listen;
    }
    return json;
  }
}
