import { format } from 'date-fns';
import { parseDateTime } from './date_time';

// Reading and writing helpers shared by every engine record. A reader is a function from a JSON
// value to a typed value that throws `JsonReadError`; records read their keys through `readObject`.
// A polled list reads tens of thousands of keys a second, so a read builds nothing for the error
// path: the path text is put together only as a failure travels out, level by level.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export type Reader<T> = (json: unknown) => T;

/** The fields of a record class (its methods left out). */
type Fields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/** Constructor argument of a record: the `Required` fields, and any others to override their defaults. */
export type Init<T, Required extends keyof Fields<T> = never> = Pick<Fields<T>, Required> &
  Partial<Fields<T>>;

/** A JSON value that does not fit its record, with the path to it (record and key at each level). */
export class JsonReadError extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(path ? `cannot read ${path}: ${problem}` : `cannot read: ${problem}`);
    this.name = 'JsonReadError';
  }

  /** The same problem, seen one level further out. */
  within(segment: string): JsonReadError {
    const joiner = this.path.startsWith('[') ? '' : ' > ';
    return new JsonReadError(this.path ? `${segment}${joiner}${this.path}` : segment, this.problem);
  }
}

function fail(problem: string): never {
  throw new JsonReadError('', problem);
}

function describe(json: unknown): string {
  if (json === null) return 'null';
  if (Array.isArray(json)) return 'a list';
  if (typeof json === 'string') return `the text ${JSON.stringify(json)}`;
  return typeof json === 'object' ? 'an object' : `${typeof json} ${String(json)}`;
}

/** A failure inside `segment`, seen from outside it. */
function outside(e: unknown, segment: string): unknown {
  return e instanceof JsonReadError ? e.within(segment) : e;
}

export const text: Reader<string> = (json) =>
  typeof json === 'string' ? json : fail(`expected a text, got ${describe(json)}`);

export const bool: Reader<boolean> = (json) =>
  typeof json === 'boolean' ? json : fail(`expected a boolean, got ${describe(json)}`);

export const real: Reader<number> = (json) =>
  typeof json === 'number' ? json : fail(`expected a number, got ${describe(json)}`);

/** Any JSON number, truncated toward zero. */
export const int: Reader<number> = (json) => Math.trunc(real(json));

/** Any JSON value but null, kept as it is. */
export const anyValue: Reader<JsonValue> = (json) =>
  json === null || json === undefined ? fail('expected a value, got null') : (json as JsonValue);

/** A member of an enumeration, by its JSON name. */
export function oneOf<E extends Record<string, string>>(enumeration: E): Reader<E[keyof E]> {
  const names: string[] = Object.values(enumeration);
  return (json) =>
    typeof json === 'string' && names.includes(json)
      ? (json as E[keyof E])
      : fail(`expected one of ${names.join(', ')}, got ${describe(json)}`);
}

export function listOf<T>(element: Reader<T>): Reader<T[]> {
  return (json) => {
    if (!Array.isArray(json)) fail(`expected a list, got ${describe(json)}`);
    const list: T[] = new Array(json.length);
    let i = 0;
    try {
      for (; i < json.length; i++) list[i] = element(json[i]);
    } catch (e) {
      throw outside(e, `[${i}]`);
    }
    return list;
  };
}

export function mapOf<T>(value: Reader<T>): Reader<Record<string, T>> {
  return (json) => {
    const entries: [string, T][] = [];
    for (const [key, item] of Object.entries(asObject(json))) {
      try {
        entries.push([key, value(item)]);
      } catch (e) {
        throw outside(e, `[${JSON.stringify(key)}]`);
      }
    }
    return Object.fromEntries(entries);
  };
}

/** An ISO 8601 date and time; one without a zone designator is local time. */
export const dateTime: Reader<Date> = (json) => {
  const date = parseDateTime(text(json));
  return Number.isNaN(date.getTime())
    ? fail(`expected an ISO 8601 date and time, got ${describe(json)}`)
    : date;
};

/** ISO 8601 extended form with fractional seconds, in local time without a zone designator. */
export function writeDateTime(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

function asObject(json: unknown): Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json)
    ? (json as Record<string, unknown>)
    : fail(`expected an object, got ${describe(json)}`);
}

/** The keys of one record's JSON object; each failure names the record and the key. */
export class ObjectReader {
  constructor(
    private readonly record: string,
    private readonly object: Record<string, unknown>,
  ) {}

  /** A key that must be present and not null. */
  required<T>(key: string, read: Reader<T>): T {
    const value = this.object[key];
    try {
      return value === undefined || value === null ? fail('is missing') : read(value);
    } catch (e) {
      throw outside(e, `${this.record} "${key}"`);
    }
  }

  /** A key that may be missing or null: then `fallback`, or absent when no fallback is given. */
  optional<T>(key: string, read: Reader<T>, fallback: T): T;
  optional<T>(key: string, read: Reader<T>): T | undefined;
  optional<T>(key: string, read: Reader<T>, fallback?: T): T | undefined {
    const value = this.object[key];
    if (value === undefined || value === null) return fallback;
    try {
      return read(value);
    } catch (e) {
      throw outside(e, `${this.record} "${key}"`);
    }
  }
}

export function readObject(record: string, json: unknown): ObjectReader {
  try {
    return new ObjectReader(record, asObject(json));
  } catch (e) {
    throw outside(e, record);
  }
}

/** A written JSON object without the keys whose value is unset; the keys keep their order. */
export function compact(entries: { [key: string]: JsonValue | undefined }): JsonObject {
  const object: JsonObject = {};
  for (const [key, value] of Object.entries(entries)) {
    if (value !== undefined) object[key] = value;
  }
  return object;
}
