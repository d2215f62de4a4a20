import {
  anyValue,
  bool,
  compact,
  type Init,
  int,
  type JsonObject,
  type JsonValue,
  listOf,
  readObject,
  text,
} from './json';

const readPositions = listOf(int);

export const filePriorities = ['skip', 'normal', 'high'] as const;
export type FilePriority = (typeof filePriorities)[number];

export const readPriority = (json: unknown): FilePriority => {
  const v = text(json);
  if (!(filePriorities as readonly string[]).includes(v)) throw new Error(`not a file priority: "${v}"`);
  return v as FilePriority;
};

/** A task's own speed limits, bytes a second (0: none). */
export class TaskLimits {
  download = 0;
  upload = 0;

  constructor(init: Init<TaskLimits> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): TaskLimits {
    const r = readObject('TaskLimits', json);
    return new TaskLimits({ download: r.optional('download', int, 0), upload: r.optional('upload', int, 0) });
  }

  toJson(): JsonObject {
    return { download: this.download, upload: this.upload };
  }
}

/** Task options. */
export class Options {
  /** Name to save the download under. */
  name!: string;
  /** Target directory. */
  path!: string;
  /** Positions in `Resource.files` of the chosen entries. */
  selectFiles: number[] = [];
  /** Protocol option extras, from an `OptsExtraHttp`, kept as raw JSON. */
  extra?: JsonValue;
  limits?: TaskLimits;
  /** BitTorrent: pieces in order, to play a file while it downloads. */
  sequential?: boolean;
  /** BitTorrent: each file's first and last pieces first. */
  firstLast?: boolean;
  /** BitTorrent: each file's priority by its position in the torrent. */
  priorities?: FilePriority[];

  constructor(init: Init<Options, 'name' | 'path'>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Options {
    const r = readObject('Options', json);
    return new Options({
      name: r.required('name', text),
      path: r.required('path', text),
      selectFiles: r.optional('selectFiles', readPositions, []),
      extra: r.optional('extra', anyValue),
      limits: r.optional('limits', TaskLimits.fromJson),
      sequential: r.optional('sequential', bool),
      firstLast: r.optional('firstLast', bool),
      priorities: r.optional('priorities', listOf(readPriority)),
    });
  }

  toJson(): JsonObject {
    return compact({
      name: this.name,
      path: this.path,
      selectFiles: [...this.selectFiles],
      extra: this.extra,
      limits: this.limits?.toJson(),
      sequential: this.sequential,
      firstLast: this.firstLast,
      priorities: this.priorities && [...this.priorities],
    });
  }
}

/** HTTP option extras. */
export class OptsExtraHttp {
  /** Connections for this task. */
  connections = 0;
  autoTorrent = false;
  /** The file's published digest ("sha-256=…"), checked before done; written only when set. */
  checksum = '';
  /** A torrent's files already in the folder are used (sent only when on). */
  useExistingFiles = false;

  constructor(init: Init<OptsExtraHttp> = {}) {
    Object.assign(this, init);
  }

  toJson(): JsonObject {
    const json: JsonObject = { connections: this.connections, autoTorrent: this.autoTorrent };
    if (this.checksum.trim()) json.checksum = this.checksum.trim();
    if (this.useExistingFiles) json.useExistingFiles = true;
    return json;
  }
}
