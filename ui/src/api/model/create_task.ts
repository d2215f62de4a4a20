import { compact, type Init, type JsonObject } from './json';
import type { Options } from './options';
import type { Request } from './request';

/** The body of `createTask`: an earlier resolve's id or a request, plus the options. */
export class CreateTask {
  /** Id of an earlier `resolve`. */
  rid?: string;
  /** Create without an earlier resolve. */
  req?: Request;
  opt!: Options;

  constructor(init: Init<CreateTask, 'opt'>) {
    Object.assign(this, init);
  }

  toJson(): JsonObject {
    return compact({ rid: this.rid, req: this.req?.toJson(), opt: this.opt.toJson() });
  }
}
