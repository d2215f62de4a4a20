import {
  anyValue,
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
    });
  }

  toJson(): JsonObject {
    return compact({
      name: this.name,
      path: this.path,
      selectFiles: [...this.selectFiles],
      extra: this.extra,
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
