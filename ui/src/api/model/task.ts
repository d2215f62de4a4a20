import {
  bool,
  compact,
  dateTime,
  type Init,
  int,
  type JsonObject,
  oneOf,
  readObject,
  text,
  writeDateTime,
} from './json';
import { Meta } from './meta';

export const Status = {
  ready: 'ready',
  running: 'running',
  pause: 'pause',
  wait: 'wait',
  error: 'error',
  done: 'done',
} as const;
export type Status = (typeof Status)[keyof typeof Status];

export const Protocol = { http: 'http', bt: 'bt' } as const;
export type Protocol = (typeof Protocol)[keyof typeof Protocol];

// Readers made once: a polled list reads thousands of tasks.
const readStatus = oneOf(Status);
const readProtocol = oneOf(Protocol);

export class Progress {
  /** The engine's elapsed-time counter. */
  used!: number;
  /** Bytes per second. */
  speed!: number;
  downloaded!: number;
  /** Bytes per second. */
  uploadSpeed!: number;
  uploaded!: number;

  constructor(init: Init<Progress, 'used' | 'speed' | 'downloaded' | 'uploadSpeed' | 'uploaded'>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Progress {
    const r = readObject('Progress', json);
    return new Progress({
      used: r.required('used', int),
      speed: r.required('speed', int),
      downloaded: r.required('downloaded', int),
      uploadSpeed: r.required('uploadSpeed', int),
      uploaded: r.required('uploaded', int),
    });
  }

  toJson(): JsonObject {
    return {
      used: this.used,
      speed: this.speed,
      downloaded: this.downloaded,
      uploadSpeed: this.uploadSpeed,
      uploaded: this.uploaded,
    };
  }
}

/** The router forwarding the listen port to us, or why it does not. */
export interface PortMappingReport {
  via?: string;
  externalPort?: number;
  externalAddress?: string;
  error?: string;
}

function readPortMapping(json: unknown): PortMappingReport {
  const r = readObject('PortMapping', json);
  return {
    via: r.optional('via', text, undefined),
    externalPort: r.optional('externalPort', int, undefined),
    externalAddress: r.optional('externalAddress', text, undefined),
    error: r.optional('error', text, undefined),
  };
}

/** Where the engine's BitTorrent listener is: a taken port makes it fall back to another. */
export class ListenReport {
  wanted!: number;
  port!: number;
  fellBack!: boolean;
  mapping?: PortMappingReport;

  constructor(init: Init<ListenReport, 'wanted' | 'port' | 'fellBack'>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): ListenReport {
    const r = readObject('ListenReport', json);
    return new ListenReport({
      wanted: r.required('wanted', int),
      port: r.required('port', int),
      fellBack: r.required('fellBack', bool),
      mapping: r.optional('mapping', readPortMapping, undefined),
    });
  }

  toJson(): JsonObject {
    return compact({
      wanted: this.wanted,
      port: this.port,
      fellBack: this.fellBack,
      mapping: this.mapping ? compact({ ...this.mapping }) : undefined,
    });
  }
}

/** What a running BitTorrent task met that did not stop it. */
export class TaskBtReport {
  /** The last tracker failure, gone once a tracker answers again. */
  trackerError?: string;
  listen?: ListenReport;
  /** The swarm as the running torrent sees it: connected seeds and other peers, and its ratio. */
  seeds?: number;
  peers?: number;
  ratio?: number;
  availability?: number;

  constructor(init: Init<TaskBtReport> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): TaskBtReport {
    const r = readObject('TaskBtReport', json);
    return new TaskBtReport({
      trackerError: r.optional('trackerError', text),
      listen: r.optional('listen', ListenReport.fromJson),
      seeds: r.optional('seeds', figure),
      peers: r.optional('peers', figure),
      ratio: r.optional('ratio', figure),
      availability: r.optional('availability', figure),
    });
  }

  toJson(): JsonObject {
    return compact({
      trackerError: this.trackerError,
      listen: this.listen?.toJson(),
      seeds: this.seeds,
      peers: this.peers,
      ratio: this.ratio,
      availability: this.availability,
    });
  }
}

/** A task as the engine reports it. */
export class Task {
  id!: string;
  name!: string;
  protocol?: Protocol;
  meta!: Meta;
  status!: Status;
  uploading!: boolean;
  progress!: Progress;
  createdAt!: Date;
  updatedAt!: Date;
  /** Why the task failed, when the engine says so (a task in status error). */
  error?: string;
  /** The failure's stable code ("disk.full", "net.timeout"…), beside `error`. */
  errorCode?: string;
  /** A waiting task's place in the run queue: the lowest starts first. */
  queue?: number;
  bt?: TaskBtReport;

  constructor(
    init: Init<
      Task,
      'id' | 'name' | 'meta' | 'status' | 'uploading' | 'progress' | 'createdAt' | 'updatedAt'
    >,
  ) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Task {
    const r = readObject('Task', json);
    return new Task({
      id: r.required('id', text),
      name: r.required('name', text),
      protocol: r.optional('protocol', readProtocol),
      meta: r.required('meta', Meta.fromJson),
      status: r.required('status', readStatus),
      uploading: r.required('uploading', bool),
      progress: r.required('progress', Progress.fromJson),
      createdAt: r.required('createdAt', dateTime),
      updatedAt: r.required('updatedAt', dateTime),
      error: r.optional('error', text),
      errorCode: r.optional('errorCode', text),
      queue: r.optional('queue', int),
      bt: r.optional('bt', TaskBtReport.fromJson),
    });
  }

  toJson(): JsonObject {
    return compact({
      id: this.id,
      name: this.name,
      protocol: this.protocol,
      meta: this.meta.toJson(),
      status: this.status,
      uploading: this.uploading,
      progress: this.progress.toJson(),
      createdAt: writeDateTime(this.createdAt),
      updatedAt: writeDateTime(this.updatedAt),
      error: this.error,
      errorCode: this.errorCode,
      queue: this.queue,
      bt: this.bt?.toJson(),
    });
  }
}

/** A figure the engine may not send yet, or not in this form: left out rather than failing the task. */
function figure(json: unknown): number | undefined {
  return typeof json === 'number' && Number.isFinite(json) ? json : undefined;
}
