import { compact, int, type JsonObject, type JsonValue, type Reader, readObject, text } from './json';

/** The engine's reply envelope; `code` 0 means success. */
export class Result<T = unknown> {
  code!: number;
  /** The engine's message, shown to the user on failure. */
  msg?: string;
  data?: T;

  constructor(init: { code: number; msg?: string; data?: T }) {
    Object.assign(this, init);
  }

  /** Without a payload reader, "data" is ignored. */
  static fromJson<T = never>(json: unknown, readData?: Reader<T>): Result<T> {
    const r = readObject('Result', json);
    return new Result<T>({
      code: r.required('code', int),
      msg: r.optional('msg', text),
      data: readData && r.optional('data', readData),
    });
  }

  toJson(writeData?: (data: T) => JsonValue): JsonObject {
    return compact({
      code: this.code,
      msg: this.msg,
      data: this.data === undefined || !writeData ? undefined : writeData(this.data),
    });
  }
}
