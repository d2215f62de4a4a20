import { compact, type Init, type JsonObject, readObject } from './json';
import { Options } from './options';
import { Request } from './request';
import { Resource } from './resource';

/** What a task was created from. */
export class Meta {
  req!: Request;
  /** Absent until the engine has resolved the request. */
  res?: Resource;
  opts!: Options;

  constructor(init: Init<Meta, 'req' | 'opts'>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Meta {
    const r = readObject('Meta', json);
    return new Meta({
      req: r.required('req', Request.fromJson),
      res: r.optional('res', Resource.fromJson),
      opts: r.required('opts', Options.fromJson),
    });
  }

  toJson(): JsonObject {
    return compact({ req: this.req.toJson(), res: this.res?.toJson(), opts: this.opts.toJson() });
  }
}
