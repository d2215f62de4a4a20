import { mkdir, open } from 'node:fs/promises';
import type { TaskBandwidth } from '../../bandwidth/bandwidth.ts';
import type { BtClient } from '../../bt/client.ts';
import { filePlacement } from '../../bt/layout.ts';
import { loadMetainfo, resumeFromJson, resumeToJson } from '../../bt/resume_state.ts';
import { eachSecond } from '../../bt/second_ticks.ts';
import type { Torrent } from '../../bt/torrent.ts';
import { defaultUserAgent } from '../../config/defaults.ts';
import { classify } from '../../failure/failure.ts';
import { entryId, ownership } from '../../files/own_entry.ts';
import type { Options, PeerJson, TrackerJson } from '../../model/task.ts';
import { routeFor } from '../../net/connect.ts';
import type { Job, JobHost, JobProblems, ProtocolContext, TaskInfo } from '../protocol.ts';
import { type BtState, stateDirOf, topPath } from './state.ts';

/** A running BitTorrent task: one Torrent, its progress and resume state reported to the manager. */
export class BtJob implements Job {
  private torrent: Torrent | null = null;
  private problems: JobProblems = {};
  private stopSwarmReports: (() => void) | null = null;
  private started: Promise<void>;
  private stopped = false;
  /** The task's options as last changed. */
  private opts: Options;
  /** The task's limits, under the engine's: every peer of the torrent draws from them. */
  private readonly bandwidth: TaskBandwidth;

  constructor(
    private readonly task: TaskInfo<BtState>,
    private readonly host: JobHost<BtState>,
    private readonly ctx: ProtocolContext,
    private readonly client: () => Promise<BtClient>,
  ) {
    this.opts = task.opts;
    this.bandwidth = ctx.bandwidth.task(task.opts.limits);
    this.started = this.start(client).catch((err: Error) => this.failed(err));
  }

  private failed(err: Error): void {
    if (!this.stopped) this.host.fail(classify(err, this.task.opts.path));
  }

  optionsChanged(opts: Options): void {
    const placed = (o: Options) => [...o.selectFiles].sort((a, b) => a - b).join(',');
    const moved = placed(opts) !== placed(this.opts);
    this.opts = opts;
    this.bandwidth.set(opts.limits);
    if (!moved) {
      this.torrent?.setWanted(opts.priorities, pieceOrder(opts));
      return;
    }
    // A file chosen now that had no place on disk: the torrent starts again with its new places,
    // and its check keeps every piece it had.
    this.started = this.started
      .then(async () => {
        if (this.stopped) return;
        await this.torrent?.stop();
        this.torrent = null;
        if (!this.stopped) await this.start(this.client);
      })
      .catch((err: Error) => this.failed(err));
  }

  private async start(client: () => Promise<BtClient>): Promise<void> {
    const state = this.task.state;
    const dir = stateDirOf(this.ctx, state);
    const meta = await loadMetainfo(dir);
    if (!meta) throw new Error('The torrent metadata of this task is missing');
    await this.claimTop(state, meta.multiFile);
    const opts = this.opts;
    const bt = () => this.ctx.config().protocolConfig.bt;
    // Loaded with the first torrent that runs, as its client is.
    const { Torrent } = await import('../../bt/torrent.ts');
    const torrent = new Torrent({
      client: await client(),
      meta,
      files: filePlacement(meta, opts.path, this.task.name, opts.selectFiles),
      stateDir: dir,
      trackers: this.configuredTrackers(),
      peers: state.peers,
      seed: () => ({ keep: bt().seedKeep, ratio: bt().seedRatio, timeSec: bt().seedTime }),
      http: {
        route: () => routeFor(this.task.req.proxy, this.ctx.config().proxy),
        userAgent: () => this.ctx.config().protocolConfig.http.userAgent || defaultUserAgent,
      },
      log: this.ctx.log,
      priorities: opts.priorities,
      order: pieceOrder(opts),
      limits: this.bandwidth,
      resume: {
        load: async (pieceCount) => (state.resume ? resumeFromJson(state.resume, pieceCount) : null),
        save: (resume) => {
          state.resume = resumeToJson(resume);
          this.host.checkpoint(state, {
            downloaded: torrent.stats().done,
            uploaded: resume.uploaded,
          });
        },
      },
    });
    torrent.on('status', (s: string) => {
      if (s === 'seeding') {
        this.host.setUploading(true);
        this.host.done(true);
      } else if (s === 'done') {
        this.host.setUploading(false);
        this.host.done(false);
      } else if (s === 'error') {
        this.host.fail(classify(torrent.failure ?? new Error(torrent.stats().error), opts.path));
      }
    });
    torrent.on('tracker', (message: string | undefined) => {
      if (message === this.problems.trackerError) return;
      if (message) this.ctx.log.warn('tracker error', { task: this.task.id, error: message });
      this.report({ trackerError: message });
    });
    // A torrent started again (files given a place later) reports through one clock.
    this.stopSwarmReports?.();
    this.stopSwarmReports = eachSecond(() => this.reportSwarm());
    this.torrent = torrent;
    if (this.stopped) return;
    await torrent.start();
  }

  /**
   * Makes sure the task's file or top folder is the one it created: a look-alike put in its place
   * is left alone and the task stops; a missing one is created again, exclusively.
   */
  private async claimTop(state: BtState, folder: boolean): Promise<void> {
    if (!state.top) return;
    const top = topPath(this.task);
    const found = await ownership(top, state.top);
    if (found === 'own') return;
    const what = folder ? 'folder' : 'file';
    if (found === 'other') {
      throw new Error(`${top} is not the ${what} this task created, so it is left as it is`);
    }
    await mkdir(this.task.opts.path, { recursive: true });
    // Neither call accepts an existing entry: a non-recursive mkdir and the 'wx' flag both fail
    // with EEXIST, so something that appeared since the ownership check is not taken over.
    if (folder) await mkdir(top, 0o755);
    else await (await open(top, 'wx', 0o644)).close();
    state.top = await entryId(top);
    // Recorded at once: after a crash the new entry must still count as the task's own.
    this.host.checkpoint(state, { downloaded: 0, uploaded: this.task.uploaded });
  }

  /** The configured trackers, then the task's own. */
  private configuredTrackers(): string[] {
    const state = this.task.state;
    return [...this.ctx.config().protocolConfig.bt.trackers, ...state.trackers];
  }

  private report(change: JobProblems): void {
    this.problems = { ...this.problems, ...change };
    this.host.report(this.problems);
  }

  /** The swarm's counts on the task, told when they change. */
  private reportSwarm(): void {
    const s = this.torrent?.stats();
    if (!s) return;
    const round = (n: number) => Math.round(n * 1000) / 1000;
    const next = {
      seeds: s.seeds,
      peers: s.peers,
      ratio: round(s.ratio),
      availability: round(s.availability),
    };
    const p = this.problems;
    if (
      p.seeds === next.seeds &&
      p.peers === next.peers &&
      p.ratio === next.ratio &&
      p.availability === next.availability
    )
      return;
    this.report(next);
  }

  peers(): PeerJson[] {
    return this.torrent?.peerList() ?? [];
  }

  trackers(): TrackerJson[] {
    return this.torrent?.trackerStatus() ?? [];
  }

  configChanged(): void {
    this.torrent?.setTrackers(this.configuredTrackers());
  }

  async stop(reason?: 'pause'): Promise<void> {
    this.stopped = true;
    this.stopSwarmReports?.();
    await this.started;
    await this.torrent?.stop(reason === 'pause');
  }
}

const pieceOrder = (opts: Options) => ({
  sequential: opts.sequential ?? false,
  firstLast: opts.firstLast ?? false,
});
