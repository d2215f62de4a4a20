import type { HostHttp } from './host_http.ts';
import type { KeyValueCollection, KeyValueStore } from './platform.ts';

/**
 * The host keeps each collection as one file in its storage directory, so `dir` only says which
 * store is meant: the page cannot choose another.
 */
export class HostKeyValueStore implements KeyValueStore {
  constructor(private readonly http: HostHttp) {}

  async openCollection(_dir: string, name: string): Promise<KeyValueCollection> {
    const path = `/platform/store/${encodeURIComponent(name)}`;
    const answer = await this.http.json<{ entries?: unknown }>('GET', path);
    return new HostKeyValueCollection(this.http, path, readEntries(answer.entries, name));
  }
}

/** The entries as stored: a value that is not a text stays, for the one read that meets it to refuse. */
function readEntries(entries: unknown, name: string): Map<string, unknown> {
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) {
    throw new Error(`collection "${name}": the host's answer holds no entries`);
  }
  return new Map(Object.entries(entries));
}

class HostKeyValueCollection implements KeyValueCollection {
  // Writes go out one after another: two writes of one key sent side by side could land in the
  // wrong order and leave the older value on disk.
  private lastWrite: Promise<void> = Promise.resolve();

  constructor(
    private readonly http: HostHttp,
    private readonly path: string,
    private readonly entries: Map<string, unknown>,
  ) {}

  get(key: string): unknown {
    return this.entries.get(key) ?? null;
  }

  put(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return this.enqueue(() => this.http.json('PUT', this.keyPath(key), { value }));
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return this.enqueue(() => this.http.json('DELETE', this.keyPath(key)));
  }

  private keyPath(key: string): string {
    return `${this.path}/${encodeURIComponent(key)}`;
  }

  private enqueue(write: () => Promise<unknown>): Promise<void> {
    const next = this.lastWrite.then(write).then(() => undefined);
    // A failed write must not stop the ones queued after it.
    this.lastWrite = next.catch(() => undefined);
    return next;
  }
}
