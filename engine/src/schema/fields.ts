/**
 * The building blocks of every schema at the engine's edge (REST bodies, the configuration, rows
 * read back from SQLite). Each leaf says in words what it wants, so that a refusal reads as
 * `<key path> must be …`; `read` turns the first problem into one such line.
 */
import { z } from 'zod';
import { isHeaderValue } from './header_value.ts';

/** A JSON value as stored and answered. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Any JSON value. What reaches a schema was parsed from JSON text already, so only its presence is
 * checked (`z.json()` walks the whole value, and cost more than the rest of a task's record).
 */
export const anyJson = () => z.custom<Json>((v) => v !== undefined, 'must be a JSON value');

/** A column holding the JSON text of a value of `schema`. */
export const jsonText = <T extends z.ZodType>(schema: T) =>
  z
    .string()
    .transform((text, ctx): unknown => {
      try {
        return JSON.parse(text);
      } catch {
        ctx.addIssue({ code: 'custom', message: 'is not JSON text' });
        return z.NEVER;
      }
    })
    .pipe(schema);

/** The text of a refusal: "is missing" for an absent key, else "must be <what>". */
const wants =
  (what: string) =>
  (iss: { input?: unknown }): string =>
    iss.input === undefined ? 'is missing' : `must be ${what}`;

const noNul = (v: string) => !v.includes('\0');

export const text = () => z.string({ error: wants('a text') }).refine(noNul, 'must not contain NUL');

/** Sent as a header of every request: a line break would inject headers of its own. */
export const line = () =>
  z.string({ error: wants('a single-line text') }).refine(isHeaderValue, 'must be a single-line text');

export const bool = () => z.boolean({ error: wants('true or false') });

const finite = (what: string) => z.number({ error: wants(what) }).refine(Number.isFinite, `must be ${what}`);

/** Integers are read from any JSON number, truncated toward zero as the front end's readers do. */
const truncated = (v: unknown) => (typeof v === 'number' ? Math.trunc(v) : v);

/** A count read from any JSON number. */
export const count = (max = 2 ** 31) =>
  z.preprocess(
    truncated,
    z
      .int({ error: wants('a number from 0') })
      .min(0, 'must be a number from 0')
      .max(max, 'must be a number from 0'),
  );

export const real = () => finite('a number from 0').refine((v) => v >= 0, 'must be a number from 0');

export const port = () =>
  z.preprocess(
    truncated,
    z
      .int({ error: wants('a port from 0 to 65535') })
      .min(0, 'must be a port from 0 to 65535')
      .max(65535, 'must be a port from 0 to 65535'),
  );

export const texts = () =>
  z.array(z.string({ error: 'must be a text' }), { error: wants('a list of texts') });

export const isoDate = () =>
  z
    .string({ error: wants('an ISO 8601 date') })
    .refine((v) => !Number.isNaN(Date.parse(v)), 'must be an ISO 8601 date');

export const object = <S extends z.core.$ZodLooseShape>(shape: S) =>
  z.object(shape, { error: wants('an object') });

/** Like `object`, keeping keys it does not know (the front end's own, or a newer one's). */
export const openObject = <S extends z.core.$ZodLooseShape>(shape: S) =>
  z.looseObject(shape, { error: wants('an object') });

/** Missing or null gives `fallback` (named as the key's default in the API's description). */
export const orDefault = <T extends z.ZodType>(schema: T, fallback: z.output<T>) =>
  z.preprocess((v) => v ?? fallback, schema).meta({ default: fallback });

/** Missing or null is left out. */
export const optional = <T extends z.ZodType>(schema: T) =>
  z.preprocess((v) => v ?? undefined, schema.optional());

/** `a.b[0].c` */
export function keyPath(path: readonly PropertyKey[]): string {
  let out = '';
  for (const k of path) out += typeof k === 'number' ? `[${k}]` : out ? `.${String(k)}` : String(k);
  return out;
}

/** A value that does not fit its schema; the message names the key path. */
export class SchemaError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

/**
 * Reads `value` with `schema`, or throws a SchemaError made by `say` from the first problem's key
 * path ('' for the value itself) and its text.
 */
/** Texts for problems no leaf words itself (the engine's own records, mostly). */
export const plainProblems = (iss: {
  input?: unknown;
  code: string;
  expected?: string;
}): string | undefined => {
  if (iss.input === undefined) return 'is missing';
  if (iss.code === 'invalid_type') return `must be of type ${iss.expected}`;
  return undefined;
};

export type Worded<T> = { ok: true; data: T } | { ok: false; path: string; problem: string };

/**
 * Reads `value` with `schema`; a value that does not fit is read again to word its first problem
 * (asking for worded problems on every read would cost ten times as much).
 */
export function worded<T extends z.ZodType>(schema: T, value: unknown): Worded<z.output<T>> {
  const got = schema.safeParse(value);
  if (got.success) return { ok: true, data: got.data };
  const issue = (schema.safeParse(value, { error: plainProblems }).error ?? got.error).issues[0];
  return { ok: false, path: keyPath(issue.path), problem: issue.message };
}

export function read<T extends z.ZodType>(
  schema: T,
  value: unknown,
  say: (path: string, problem: string) => string,
): z.output<T> {
  const got = worded(schema, value);
  if (got.ok) return got.data;
  throw new SchemaError(say(got.path, got.problem), got.path);
}

/**
 * The form of `schema` for records the engine wrote itself, read back from its database: they are
 * complete, so the steps that fill in defaults and trim are left out (reading a row this way costs
 * a quarter), while every type, range and text check stays.
 */
export function storedForm<T extends z.ZodType>(schema: T): z.ZodType<z.output<T>> {
  // The rebuilt schema takes exactly the outputs of `schema`; the test of this file holds it to that.
  return rebuilt(schema) as z.ZodType<z.output<T>>;
}

function rebuilt(s: z.ZodType): z.ZodType {
  if (s instanceof z.ZodPipe && s.in instanceof z.ZodTransform) return rebuilt(s.out as z.ZodType);
  if (s instanceof z.ZodObject) {
    const shape = Object.fromEntries(Object.entries(s.shape).map(([k, v]) => [k, rebuilt(v as z.ZodType)]));
    return s.def.catchall ? z.looseObject(shape) : z.object(shape);
  }
  if (s instanceof z.ZodArray) return z.array(rebuilt(s.element as z.ZodType));
  if (s instanceof z.ZodOptional) return rebuilt(s.unwrap() as z.ZodType).optional();
  if (s instanceof z.ZodNullable) return rebuilt(s.unwrap() as z.ZodType).nullable();
  if (s instanceof z.ZodRecord) return z.record(z.string(), rebuilt(s.valueType as z.ZodType));
  return s;
}
