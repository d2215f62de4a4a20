import { chmod, stat } from 'node:fs/promises';
import { readTextIfExists, writeFileAtomic } from './atomic_file.ts';

/**
 * A map of texts kept in one JSON file. A value of another type (an edit by hand) is kept as it is:
 * only the read that meets it fails, not the whole collection. Reads come from memory; every change rewrites the file
 * atomically, one change at a time, and memory follows only once the file holds it, so a failed
 * write changes nothing.
 */
export class JsonCollection {
  private entries = new Map<string, unknown>();
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly path: string,
    private readonly mode: number,
  ) {}

  /** Loads the file; a missing file is an empty collection, a malformed one an error. */
  static async open(path: string, mode = 0o600): Promise<JsonCollection> {
    const collection = new JsonCollection(path, mode);
    const text = await readTextIfExists(path);
    if (text === undefined) return collection;
    collection.entries = parseEntries(path, text);
    if (((await stat(path)).mode & 0o777 & ~mode) !== 0) await chmod(path, mode);
    return collection;
  }

  /** The text under `key`, or null when there is none; a value that is not a text is an error. */
  get(key: string): string | null {
    const value = this.entries.get(key) ?? null;
    if (value !== null && typeof value !== 'string')
      throw new Error(`${this.path}: the value of "${key}" is not a text`);
    return value;
  }

  /** Every value as the file holds it, texts or not. */
  all(): Record<string, unknown> {
    return Object.fromEntries(this.entries);
  }

  put(key: string, value: string): Promise<void> {
    return this.change((next) => next.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.change((next) => next.delete(key));
  }

  private change(edit: (next: Map<string, unknown>) => void): Promise<void> {
    const run = this.tail.then(async () => {
      const next = new Map(this.entries);
      edit(next);
      await writeFileAtomic(this.path, `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`, this.mode);
      this.entries = next;
    });
    this.tail = run.catch(() => {});
    return run;
  }
}

function parseEntries(path: string, text: string): Map<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${path} does not hold a JSON object`);
  }
  return new Map(Object.entries(parsed));
}
