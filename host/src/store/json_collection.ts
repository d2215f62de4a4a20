import { chmod, readFile, stat } from 'node:fs/promises';
import { writeFileAtomic } from './atomic_file.ts';

/**
 * A map of texts kept in one JSON file. Reads come from memory; every change rewrites the file
 * atomically, one change at a time, and memory follows only once the file holds it, so a failed
 * write changes nothing.
 */
export class JsonCollection {
  private entries = new Map<string, string>();
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly path: string,
    private readonly mode: number,
  ) {}

  /** Loads the file; a missing file is an empty collection, a malformed one an error. */
  static async open(path: string, mode = 0o600): Promise<JsonCollection> {
    const collection = new JsonCollection(path, mode);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return collection;
      throw error;
    }
    collection.entries = parseEntries(path, text);
    if (((await stat(path)).mode & 0o777 & ~mode) !== 0) await chmod(path, mode);
    return collection;
  }

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  all(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  put(key: string, value: string): Promise<void> {
    return this.change((next) => next.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.change((next) => next.delete(key));
  }

  private change(edit: (next: Map<string, string>) => void): Promise<void> {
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

function parseEntries(path: string, text: string): Map<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${path} does not hold a JSON object`);
  }
  const entries = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new Error(`${path}: the value of "${key}" is not a text`);
    entries.set(key, value);
  }
  return entries;
}
