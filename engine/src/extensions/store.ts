import { z } from 'zod';
import type { Logger } from '../log/log.ts';
import type { Json } from '../model/task.ts';
import { anyJson, jsonText, worded } from '../schema/fields.ts';
import type { Db } from '../store/db.ts';
import { hookEvents, type Manifest, permissions, settingTypes } from './manifest.ts';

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
  /** The user lets it reach loopback and local-network addresses (only worth anything when the manifest asks). */
  localNetwork: boolean;
  installedAt: string;
}

const manifestSchema: z.ZodType<Manifest> = z.object({
  name: z.string(),
  author: z.string(),
  title: z.string(),
  description: z.string(),
  icon: z.string(),
  version: z.string(),
  homepage: z.string(),
  permissions: z.array(z.enum(permissions)).default([]),
  repository: z.object({ url: z.string(), directory: z.string() }).optional(),
  settings: z.array(
    z.object({
      name: z.string(),
      title: z.string(),
      description: z.string(),
      required: z.boolean(),
      type: z.enum(settingTypes),
      value: anyJson().optional(),
      options: z.array(z.object({ label: z.string(), value: anyJson() })).optional(),
    }),
  ),
  scripts: z.array(
    z.object({ entry: z.string(), events: z.array(z.enum(hookEvents)), matches: z.array(z.string()) }),
  ),
});

/** A row of the extensions table as the engine reads it back. */
const rowSchema = z
  .object({
    identity: z.string(),
    source: jsonText(z.object({ kind: z.enum(['git', 'archive', 'dev']), location: z.string() })),
    manifest: jsonText(manifestSchema),
    settings: jsonText(z.record(z.string(), anyJson())),
    disabled: z.union([z.literal(0), z.literal(1)]),
    local_network: z.union([z.literal(0), z.literal(1)]),
    installed_at: z.string(),
  })
  .transform(
    (r): ExtensionRow => ({
      identity: r.identity,
      source: r.source,
      manifest: r.manifest,
      settings: r.settings,
      disabled: r.disabled !== 0,
      localNetwork: r.local_network !== 0,
      installedAt: r.installed_at,
    }),
  );

/** The installed extensions' records, in the engine's database, listed in install order. */
export class ExtensionStore {
  /** Damaged rows already reported, so that each is logged once. */
  private readonly reported = new Set<string>();
  private listed?: readonly ExtensionRow[];

  constructor(
    private readonly db: Db,
    private readonly log: Logger,
  ) {}

  /**
   * A row that does not read is left out (and logged): that extension is not listed and runs no
   * hook until it is installed again, which writes its row anew.
   */
  private read(raw: Record<string, unknown>): ExtensionRow | undefined {
    const got = worded(rowSchema, raw);
    if (got.ok) return got.data;
    const identity = String(raw.identity);
    if (!this.reported.has(identity)) {
      this.reported.add(identity);
      this.log.error('extension record damaged', {
        extension: identity,
        problem: `${got.path} ${got.problem}`,
      });
    }
    return undefined;
  }

  /**
   * Every task's creation and status change asks which hooks match: the rows are read once and
   * kept until this store writes the table again (the engine holds the database alone).
   */
  all(): readonly ExtensionRow[] {
    this.listed ??= this.db
      .prepare<[], Record<string, unknown>>('SELECT * FROM extensions ORDER BY seq')
      .all()
      .flatMap((r) => this.read(r) ?? []);
    return this.listed;
  }

  get(identity: string): ExtensionRow | undefined {
    const r = this.db
      .prepare<[string], Record<string, unknown>>('SELECT * FROM extensions WHERE identity = ?')
      .get(identity);
    return r && this.read(r);
  }

  /** Inserts a new record, or replaces one in place (keeping its place in the list). */
  put(row: ExtensionRow): void {
    this.listed = undefined;
    this.db
      .prepare(
        `INSERT INTO extensions (identity, seq, source, manifest, settings, disabled, local_network, installed_at)
         VALUES (@identity, (SELECT COALESCE(MAX(seq), 0) + 1 FROM extensions), @source, @manifest, @settings, @disabled, @localNetwork, @installedAt)
         ON CONFLICT(identity) DO UPDATE SET source = excluded.source, manifest = excluded.manifest,
           settings = excluded.settings, disabled = excluded.disabled, local_network = excluded.local_network,
           installed_at = excluded.installed_at`,
      )
      .run({
        identity: row.identity,
        source: JSON.stringify(row.source),
        manifest: JSON.stringify(row.manifest),
        settings: JSON.stringify(row.settings),
        disabled: row.disabled ? 1 : 0,
        localNetwork: row.localNetwork ? 1 : 0,
        installedAt: row.installedAt,
      });
  }

  delete(identity: string): void {
    this.listed = undefined;
    this.db.prepare('DELETE FROM extensions WHERE identity = ?').run(identity);
  }
}
