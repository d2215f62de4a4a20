import type { Db } from '../store/db.ts';
import type { Json } from '../tasks/model.ts';
import type { Manifest } from './manifest.ts';

/** Where an extension came from: what update checks and updates go back to. */
export interface Source {
  kind: 'git' | 'archive' | 'dev';
  /** The URL as given, or for "dev" the folder's real path. */
  location: string;
}

export interface ExtensionRow {
  identity: string;
  source: Source;
  manifest: Manifest;
  /** Values the user set, by setting name; a missing one takes the declared default. */
  settings: Record<string, Json>;
  disabled: boolean;
  installedAt: string;
}

const schema = `
CREATE TABLE IF NOT EXISTS extensions (
  identity TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  source TEXT NOT NULL,
  manifest TEXT NOT NULL,
  settings TEXT NOT NULL,
  disabled INTEGER NOT NULL,
  installed_at TEXT NOT NULL
);
`;

interface Raw {
  identity: string;
  source: string;
  manifest: string;
  settings: string;
  disabled: number;
  installed_at: string;
}

const fromRaw = (r: Raw): ExtensionRow => ({
  identity: r.identity,
  source: JSON.parse(r.source),
  manifest: JSON.parse(r.manifest),
  settings: JSON.parse(r.settings),
  disabled: r.disabled !== 0,
  installedAt: r.installed_at,
});

/** The installed extensions' records, in the engine's database, listed in install order. */
export class ExtensionStore {
  constructor(private readonly db: Db) {
    db.exec(schema);
  }

  all(): ExtensionRow[] {
    return (this.db.prepare('SELECT * FROM extensions ORDER BY seq').all() as Raw[]).map(fromRaw);
  }

  get(identity: string): ExtensionRow | undefined {
    const r = this.db.prepare('SELECT * FROM extensions WHERE identity = ?').get(identity) as Raw | undefined;
    return r && fromRaw(r);
  }

  /** Inserts a new record, or replaces one in place (keeping its place in the list). */
  put(row: ExtensionRow): void {
    this.db
      .prepare(
        `INSERT INTO extensions (identity, seq, source, manifest, settings, disabled, installed_at)
         VALUES (@identity, (SELECT COALESCE(MAX(seq), 0) + 1 FROM extensions), @source, @manifest, @settings, @disabled, @installedAt)
         ON CONFLICT(identity) DO UPDATE SET source = excluded.source, manifest = excluded.manifest,
           settings = excluded.settings, disabled = excluded.disabled, installed_at = excluded.installed_at`,
      )
      .run({
        identity: row.identity,
        source: JSON.stringify(row.source),
        manifest: JSON.stringify(row.manifest),
        settings: JSON.stringify(row.settings),
        disabled: row.disabled ? 1 : 0,
        installedAt: row.installedAt,
      });
  }

  delete(identity: string): void {
    this.db.prepare('DELETE FROM extensions WHERE identity = ?').run(identity);
  }
}
