import { bool, compact, type Init, int, type JsonObject, listOf, readObject, text } from './json';
import { Request } from './request';

/** One file of a resource. */
export class FileInfo {
  /** Folder path of the file inside the resource, "" for the top. */
  path = '';
  name!: string;
  size = 0;
  req?: Request;

  constructor(init: Init<FileInfo, 'name'>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): FileInfo {
    const r = readObject('FileInfo', json);
    return new FileInfo({
      path: r.optional('path', text, ''),
      name: r.required('name', text),
      size: r.optional('size', int, 0),
      req: r.optional('req', Request.fromJson),
    });
  }

  toJson(): JsonObject {
    return compact({ path: this.path, name: this.name, size: this.size, req: this.req?.toJson() });
  }
}

const readFiles = listOf(FileInfo.fromJson);

/** What a request resolved to. */
export class Resource {
  /** Non-empty for a multi-file resource: its folder name. */
  name = '';
  /** Total size in bytes. */
  size = 0;
  /** The source supports ranged requests. */
  range = false;
  files!: FileInfo[];
  hash = '';

  constructor(init: Init<Resource, 'files'>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Resource {
    const r = readObject('Resource', json);
    return new Resource({
      name: r.optional('name', text, ''),
      size: r.optional('size', int, 0),
      range: r.optional('range', bool, false),
      files: r.required('files', readFiles),
      hash: r.optional('hash', text, ''),
    });
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      size: this.size,
      range: this.range,
      files: this.files.map((f) => f.toJson()),
      hash: this.hash,
    };
  }
}
