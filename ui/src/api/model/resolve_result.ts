/*
 * Turns the `resolve` answer into a record and back: an absent id becomes an empty string, an
 * absent `res` makes reading throw, and `Resource` reads and writes the nested part.
 */
import { type Init, type JsonObject, readObject, text } from './json';
import { Resource } from './resource';

/** The answer of `resolve`. */
export class ResolveResult {
  /** The resolve id, used as `CreateTask.rid`. */
  id = '';
  res!: Resource;

  constructor(init: Init<ResolveResult, 'res'>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): ResolveResult {
    const r = readObject('ResolveResult', json);
    return new ResolveResult({ id: r.optional('id', text, ''), res: r.required('res', Resource.fromJson) });
  }

  toJson(): JsonObject {
    return { id: this.id, res: this.res.toJson() };
  }
}
