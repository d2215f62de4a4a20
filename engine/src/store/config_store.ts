import { type DownloaderConfig, defaultConfigJson, parseConfigJson } from '../config/downloader_config.ts';
import type { Db } from './db.ts';

/** The stored downloader configuration; a write replaces the record in one statement. */
export class ConfigStore {
  private config: DownloaderConfig;
  /** Why the stored record could not be used (the defaults are then in force until a save). */
  readonly damaged?: string;

  constructor(private readonly db: Db) {
    const row = db.prepare('SELECT json FROM config WHERE id = 1').get() as { json: string } | undefined;
    this.config = defaultConfigJson();
    if (!row) return;
    try {
      this.config = parseConfigJson(JSON.parse(row.json));
    } catch (err) {
      this.damaged = `the stored configuration cannot be read (${(err as Error).message}); the defaults are used until it is saved again`;
    }
  }

  /** The configuration as written, over the defaults. */
  get current(): DownloaderConfig {
    return this.config;
  }

  /** Stores an already validated configuration. */
  put(config: DownloaderConfig): void {
    this.db
      .prepare(
        'INSERT INTO config (id, json) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET json = excluded.json',
      )
      .run(JSON.stringify(config));
    this.config = config;
  }
}
