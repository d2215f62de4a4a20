import {
  configView,
  type DownloaderConfig,
  defaultConfigJson,
  type JsonObject,
} from '../config/downloader_config.ts';
import type { Db } from './db.ts';

/** The stored downloader configuration; a write replaces the record in one statement. */
export class ConfigStore {
  private json: JsonObject;
  private view: DownloaderConfig;

  constructor(private readonly db: Db) {
    const row = db.prepare('SELECT json FROM config WHERE id = 1').get() as { json: string } | undefined;
    this.json = row ? (JSON.parse(row.json) as JsonObject) : defaultConfigJson();
    this.view = configView(this.json);
  }

  /** The configuration as written, over the defaults. */
  get raw(): JsonObject {
    return this.json;
  }

  get current(): DownloaderConfig {
    return this.view;
  }

  /** Stores an already validated configuration. */
  put(json: JsonObject): void {
    const view = configView(json);
    this.db
      .prepare(
        'INSERT INTO config (id, json) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET json = excluded.json',
      )
      .run(JSON.stringify(json));
    this.json = json;
    this.view = view;
  }
}
