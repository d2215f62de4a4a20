import { type KeyValueCollection, platform } from '../platform/platform.ts';
import { Util } from '../util/util.ts';
import { StartConfigEntity, WindowStateEntity } from './entity.ts';

const collectionName = 'database';
const startConfigKey = 'startConfig';
const windowStateKey = 'windowState';
const createHistoryKey = 'createHistory';
/** Key of the engine token in the protected credential storage. */
export const apiTokenCredentialKey = 'apiToken';
const createHistoryLimit = 64;

interface JsonWritable {
  toJson(): unknown;
}

export class Database {
  private static _instance: Database | undefined;

  static get instance(): Database {
    Database._instance ??= new Database();
    return Database._instance;
  }

  private _collection: KeyValueCollection | undefined;
  // The last token write, so that a read right after a save sees the saved token.
  private tokenWrite: Promise<void> = Promise.resolve();

  private constructor() {}

  /** Opens the collection "database" in the storage directory. */
  async init(): Promise<void> {
    this._collection = await platform().keyValueStore.openCollection(Util.getStorageDir(), collectionName);
  }

  private get collection(): KeyValueCollection {
    if (!this._collection) throw new Error('the local store is not initialised');
    return this._collection;
  }

  /** Writes the value's JSON text; returns at once, and a following `get` already sees it. */
  save(key: string, value: JsonWritable | unknown): void {
    const json = isJsonWritable(value) ? value.toJson() : value;
    // Failures of the write behind are not reported.
    this.collection.put(key, JSON.stringify(json)).catch(() => undefined);
  }

  get<T>(key: string, convert: (json: unknown) => T): T | null {
    const text = this.collection.get(key);
    if (text === null) return null;
    if (typeof text !== 'string') throw new Error(`"${key}": the stored value is not a text`);
    return convert(JSON.parse(text));
  }

  saveStartConfig(entity: StartConfigEntity): void {
    const token = entity.apiToken ?? '';
    const credentials = platform().credentials;
    this.tokenWrite = this.tokenWrite
      .then(() =>
        token === ''
          ? credentials.delete(apiTokenCredentialKey)
          : credentials.put(apiTokenCredentialKey, token),
      )
      .catch(() => undefined);
    this.save(startConfigKey, entity);
  }

  async getStartConfig(): Promise<StartConfigEntity | null> {
    const entity = this.get(startConfigKey, StartConfigEntity.fromJson);
    if (entity === null) return null;
    if (entity.apiToken === undefined) {
      await this.tokenWrite;
      entity.apiToken = (await platform().credentials.get(apiTokenCredentialKey)) ?? undefined;
    }
    return entity;
  }

  /** Fields left unset keep their stored values (none when the stored value cannot be read). */
  saveWindowState(entity: WindowStateEntity): void {
    const stored = readable(() => this.getWindowState());
    this.save(
      windowStateKey,
      new WindowStateEntity(
        entity.isMaximized ?? stored?.isMaximized,
        entity.width ?? stored?.width,
        entity.height ?? stored?.height,
      ),
    );
  }

  getWindowState(): WindowStateEntity | null {
    return this.get(windowStateKey, WindowStateEntity.fromJson);
  }

  /** Puts the link first; no link twice, at most 64 kept. A history that cannot be read starts again. */
  saveCreateHistory(link: string): void {
    const history = readable(() => this.getCreateHistory()) ?? [];
    const index = history.indexOf(link);
    if (index >= 0) history.splice(index, 1);
    history.unshift(link);
    if (history.length > createHistoryLimit) history.pop();
    this.save(createHistoryKey, history);
  }

  getCreateHistory(): string[] | null {
    return this.get(createHistoryKey, (json) => {
      if (!Array.isArray(json)) throw new Error(`"${createHistoryKey}": not a JSON array`);
      return json.map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry)));
    });
  }

  clearCreateHistory(): void {
    this.collection.delete(createHistoryKey).catch(() => undefined);
  }
}

/** The value a read yields, or null when the stored value cannot be read: a write replaces it. */
function readable<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

function isJsonWritable(value: unknown): value is JsonWritable {
  return typeof value === 'object' && value !== null && typeof (value as JsonWritable).toJson === 'function';
}
