/**
 * The seam between the task manager and a download protocol. The manager owns task records,
 * statuses, scheduling (`maxRunning`), speeds, running time and persistence; a protocol owns the
 * wire, the files on disk, and its own resume state, which the manager stores for it.
 */

import type { z } from 'zod';
import type { Bandwidth } from '../bandwidth/bandwidth.ts';
import type { DownloaderConfig } from '../config/downloader_config.ts';
import type { Failure } from '../failure/failure.ts';
import type { Logger } from '../log/log.ts';
import type {
  ConnectionJson,
  FileChoice,
  jobProblemsSchema,
  listenStatusSchema,
  Options,
  PeerJson,
  ProtocolName,
  Request,
  Resource,
  TaskFile,
  TaskPiecesJson,
  TrackerJson,
} from '../model/task.ts';

/** Engine-wide things a protocol may use. */
export interface ProtocolContext {
  /** The current downloader configuration (read it anew each time; it changes). */
  config(): DownloaderConfig;
  /** The engine's storage directory, for private data such as partial pieces. */
  readonly storageDir: string;
  readonly log: Logger;
  /** What the engine reports about itself beside its configuration. */
  readonly status: EngineStatus;
  /** The speed limits every connection draws from. */
  readonly bandwidth: Bandwidth;
}

/** Where the BitTorrent listener ended up: a taken port is reported, never silently swapped. */
export type ListenStatus = z.output<typeof listenStatusSchema>;

export interface EngineStatus {
  btListen?: ListenStatus;
}

/** Problems a running job met that did not stop it, shown with the task. */
export type JobProblems = z.output<typeof jobProblemsSchema>;

/** What `resolve` found: the resource shown to the user, and private data for `prepare`. */
export interface Resolved<D = unknown> {
  res: Resource;
  /** Anything the protocol needs to create the task without probing again (kept in memory). */
  detail: D;
  /** The request as the task keeps and shows it, when it is not the one given (a password taken out). */
  req?: Request;
}

/** A task about to be created, after resolving; `opts.path` is absolute and exists. */
export interface NewTask<D = unknown> {
  req: Request;
  res: Resource;
  opts: Options;
  detail: D;
}

/** What `prepare` decided for a new task. */
export interface Prepared<S = unknown> {
  /** The task's name as listed (the file or top folder name actually used). */
  name: string;
  /** The first resume state, given back to `run` on every start. */
  state: S;
  /** What the task downloads, where it is less than the resolved resource (the chosen files). */
  res?: Resource;
}

/** The task a job runs; `state` is the last state the job saved (or `prepare`'s). */
export interface TaskInfo<S = unknown> {
  id: string;
  req: Request;
  res: Resource;
  opts: Options;
  name: string;
  state: S;
  /** Payload bytes downloaded and uploaded so far, as last saved. */
  downloaded: number;
  uploaded: number;
}

/** The manager's side of a running job. Calls after `stop()` has resolved are ignored. */
export interface JobHost<S = unknown> {
  /** Live counters (cheap; call as often as data moves). Speeds are derived by the manager. */
  progress(counters: { downloaded: number; uploaded?: number }): void;
  /**
   * Persists the resume state with the counters it matches, in one transaction. Call it at
   * least once a second while data moves: a process killed at any moment resumes from the last one.
   */
  checkpoint(state: S, counters: { downloaded: number; uploaded?: number }): void;
  /** Replaces the resource shown for the task (a size learnt late, metadata fetched). */
  updateResource(res: Resource): void;
  /** True while the task uploads (seeding); reported in the task's `uploading`. */
  setUploading(uploading: boolean): void;
  /**
   * Every chosen file is complete and verified. With `keepRunning` the job goes on (seeding) and is
   * stopped by pause or delete; otherwise it must have ended.
   */
  done(keepRunning?: boolean): void;
  /** The task cannot go on; the failure's message tells the user why. The job must already be stopped. */
  fail(failure: Failure): void;
  /** A failure that the job will try again after `waitMs`. */
  retrying(failure: Failure, waitMs: number): void;
  /** Replaces the problems shown with the task. */
  report(problems: JobProblems): void;
}

/** A running task. */
export interface Job {
  /**
   * Stops all transfer and saves a last checkpoint; resolves once nothing more is written.
   * `pause`: the user stopped it (a seeding task then stays stopped after a restart).
   */
  stop(reason?: 'pause'): Promise<void>;
  /** The configuration changed: pick up what applies to a running transfer (trackers, ports). */
  configChanged?(): void;
  /** The task's options changed (its limits, piece order, file priorities): follow them. */
  optionsChanged?(opts: Options): void;
  /** The connected peers (BitTorrent). */
  peers?(): PeerJson[];
  /** The connections receiving data now, with their ranges (HTTP). */
  connections?(): ConnectionJson[];
  /** The trackers and their state (BitTorrent). */
  trackers?(): TrackerJson[];
}

/**
 * A download protocol handler (HTTP, BitTorrent), typed by its resume state `S` and the detail `D`
 * its resolve hands to its prepare.
 */
export interface Protocol<S = unknown, D = unknown> {
  readonly name: ProtocolName;
  /** The form of its resume state: a state read back from the database is checked with it first. */
  readonly state: z.ZodType<S>;
  /** Whether this handler downloads `req` (by scheme, by file type…). */
  handles(req: Request): boolean;
  /** Probes `req` and describes what it would download. Throws an Error with a user message. */
  resolve(req: Request, ctx: ProtocolContext): Promise<Resolved<D>>;
  /**
   * What `req` names, when that can be told without probing (a magnet link's info hash); compared
   * with the `res.hash` of existing tasks.
   */
  identify?(req: Request): string | undefined;
  /** Resolves `req` for what the existing `task` downloads already, from what the task holds. */
  resolveExisting?(task: TaskInfo<S>, req: Request, ctx: ProtocolContext): Promise<Resolved<D>>;
  /**
   * A second request for what `task` downloads: takes what it adds (trackers) into the task's
   * state, in place. Answers whether anything was added.
   */
  merge?(task: TaskInfo<S>, found: Resolved<D> & { req: Request }, ctx: ProtocolContext): Promise<boolean>;
  /**
   * Asks the next run of the (stopped) task to check its data on disk anew; changes its state in
   * place. Protocols without it cannot check.
   */
  recheck?(task: TaskInfo<S>): void;
  /** Chooses names, validates the selection and reserves the files of a new task. */
  prepare(task: NewTask<D>, ctx: ProtocolContext): Promise<Prepared<S>>;
  /** Starts (or resumes from `task.state`) the transfer of a task. */
  run(task: TaskInfo<S>, host: JobHost<S>, ctx: ProtocolContext): Job;
  /**
   * Whether a finished task's job is started (again): after a restart, to keep seeding, and after
   * a change of the configuration, whose rules may now want it to seed on.
   */
  runsWhenDone?(task: TaskInfo<S>, ctx: ProtocolContext): boolean;
  /**
   * Readies the handler for a configuration about to be stored (moving a listening port, say).
   * Throws a ConfigError naming the key to refuse it; nothing has changed then.
   */
  applyConfig?(next: DownloaderConfig, ctx: ProtocolContext): Promise<void>;
  /** Every file the task could download, with its priority (a torrent's, chosen or not). */
  files?(task: TaskInfo<S>, ctx: ProtocolContext): Promise<TaskFile[]>;
  /**
   * The task's options and resource after a change of its files' priorities (checked against its
   * files first; throws an Error with a user message to refuse); `wantsMore` when a skipped file
   * is wanted now.
   */
  chooseFiles?(
    task: TaskInfo<S>,
    choice: FileChoice,
    ctx: ProtocolContext,
  ): Promise<{ opts: Options; res: Resource; wantsMore: boolean }>;
  /**
   * The state of a finished task whose file or top folder was moved to another folder, where it
   * has `name` and the identity `entry` (see `files/own_entry`). Its job is stopped.
   */
  relocated(state: S, moved: { name: string; entry: string }): S;
  /** Removes the task's own files (and partial data), nothing else. Its job is stopped. */
  removeFiles(task: TaskInfo<S>, ctx: ProtocolContext): Promise<void>;
  /** Removes what the protocol keeps privately for a task that is deleted (with or without its files). */
  discard?(task: TaskInfo<S>, ctx: ProtocolContext): Promise<void>;
  /**
   * Which of the task's pieces are done, from its last saved state (a running job saves at least
   * once a second); `finished` when the task is done.
   */
  pieces?(task: TaskInfo<S>, ctx: ProtocolContext, finished: boolean): Promise<TaskPiecesJson>;
  /** The trackers of a task that is not running, all idle; protocols without trackers have none. */
  trackers?(task: TaskInfo<S>, ctx: ProtocolContext): Promise<TrackerJson[]>;
  /** Releases what the handler holds for the engine's life (listening sockets). */
  close?(): Promise<void>;
}
