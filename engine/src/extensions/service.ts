/**
 * Installed extensions: install from a git URL, an archive URL or (developer mode) a local folder,
 * and list, switch, settings, delete, update check and update. A fetched package lives in
 * `<storage dir>/extensions/<identity>/`; a developer's folder is used where it is.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiError, badRequest, Code, notFound } from '../failure/refusal.ts';
import type { ProtocolContext } from '../protocols/protocol.ts';
import type { Db } from '../store/db.ts';
import { ArchiveError } from './archive.ts';
import { GitLimitError } from './git.ts';
import type { HookSource } from './hooks.ts';
import { compareVersions, type Manifest, ManifestError } from './manifest.ts';
import { readPackage } from './package.ts';
import { applySettings, keptSettings, SettingError } from './settings.ts';
import { fetchSource, identityOf, SourceError, sourceOf } from './source.ts';
import { type ExtensionRow, ExtensionStore, type Source } from './store.ts';
import type {
  ExtensionJson,
  InstallExtension,
  LocalNetworkExtension,
  SwitchExtension,
  UpdateExtensionSettings,
} from './wire.ts';

/** Errors that describe the package or its source: the user's to fix, so a refusal, not a failure. */
const isRefusal = (err: unknown) =>
  err instanceof ManifestError ||
  err instanceof ArchiveError ||
  err instanceof GitLimitError ||
  err instanceof SourceError ||
  err instanceof SettingError;

export class ExtensionService implements HookSource {
  private readonly store: ExtensionStore;
  private readonly root: string;
  /** For each extension with a change under way, the end of its last queued change. */
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(
    db: Db,
    private readonly ctx: ProtocolContext,
  ) {
    this.store = new ExtensionStore(db, ctx.log);
    this.root = join(ctx.storageDir, 'extensions');
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    // What an install killed half-way left behind.
    for (const name of readdirSync(this.root).filter((n) => n.startsWith('.staging-'))) {
      rmSync(join(this.root, name), { recursive: true, force: true });
    }
  }

  rows(): readonly ExtensionRow[] {
    return this.store.all();
  }

  dirOf(row: ExtensionRow): string {
    return row.source.kind === 'dev' ? row.source.location : join(this.root, row.identity);
  }

  list(): ExtensionJson[] {
    return this.store.all().map((row) => this.toJson(row));
  }

  private toJson(row: ExtensionRow): ExtensionJson {
    const m = row.manifest;
    const json: ExtensionJson = {
      identity: row.identity,
      name: m.name,
      author: m.author,
      title: m.title,
      description: m.description,
      icon: m.icon,
      version: m.version,
      homepage: m.homepage,
      disabled: row.disabled,
      devMode: row.source.kind === 'dev',
      devPath: row.source.kind === 'dev' ? row.source.location : '',
      permissions: m.permissions,
      localNetwork: row.localNetwork,
    };
    if (m.repository) json.repository = m.repository;
    if (m.settings.length) {
      json.settings = m.settings.map((s) => {
        const value = row.settings[s.name] ?? s.value;
        return {
          name: s.name,
          title: s.title,
          description: s.description,
          required: s.required,
          type: s.type,
          ...(value !== undefined && value !== null ? { value } : {}),
          ...(s.options ? { options: s.options } : {}),
        };
      });
    }
    return json;
  }

  private get(identity: string): ExtensionRow {
    const row = this.store.get(identity);
    if (!row) throw notFound(`no extension "${identity}"`);
    return row;
  }

  /**
   * Runs the changes of one extension one after another: a delete that arrives while an update
   * check or an install is fetching waits for it instead of failing.
   */
  private async exclusive<T>(identity: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(identity) ?? Promise.resolve();
    const run = before.then(work);
    const tail = run.catch(() => {});
    this.tails.set(identity, tail);
    try {
      return await run;
    } catch (err) {
      if (err instanceof ApiError) throw err;
      if (isRefusal(err)) throw badRequest((err as Error).message);
      throw new ApiError(Code.failed, (err as Error).message);
    } finally {
      if (this.tails.get(identity) === tail) this.tails.delete(identity);
    }
  }

  /**
   * Fetches a source into a staging folder and reads its manifest; nothing is left behind when
   * that fails. The caller moves `dir` into place or removes `staging`.
   */
  private async stage(source: Source): Promise<{ staging: string; dir: string; manifest: Manifest }> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    const staging = await mkdtemp(join(this.root, '.staging-'));
    const dir = join(staging, 'package');
    try {
      await fetchSource(source, dir, this.ctx);
      return { staging, dir, manifest: await readPackage(dir, true) };
    } catch (err) {
      await rm(staging, { recursive: true, force: true });
      throw err;
    }
  }

  /** Puts a staged package in place of the extension's files (old files go only once it is). */
  private async place(identity: string, staged: { staging: string; dir: string }): Promise<void> {
    const target = join(this.root, identity);
    try {
      await rename(target, join(staged.staging, 'old')).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
      await rename(staged.dir, target);
    } finally {
      await rm(staged.staging, { recursive: true, force: true });
    }
  }

  private async fetchManifest(source: Source): Promise<Manifest> {
    if (source.kind === 'dev') return readPackage(source.location, false);
    const staged = await this.stage(source);
    await rm(staged.staging, { recursive: true, force: true });
    return staged.manifest;
  }

  /** Installs; the same source installed again replaces the extension and keeps its settings. */
  async install({ url, devMode }: InstallExtension): Promise<void> {
    let source: Source;
    try {
      source = await sourceOf(url, devMode);
    } catch (err) {
      if (err instanceof SourceError) throw badRequest(err.message);
      throw err;
    }
    const identity = identityOf(source);
    await this.exclusive(identity, async () => {
      let manifest: Manifest;
      if (source.kind === 'dev') manifest = await readPackage(source.location, false);
      else {
        const staged = await this.stage(source);
        manifest = staged.manifest;
        await this.place(identity, staged);
      }
      this.record(identity, source, manifest, this.store.get(identity));
    });
  }

  private record(identity: string, source: Source, manifest: Manifest, before?: ExtensionRow): void {
    this.store.put({
      identity,
      source,
      manifest,
      settings: before ? keptSettings(manifest.settings, before.settings) : {},
      disabled: before?.disabled ?? false,
      localNetwork: (before?.localNetwork ?? false) && manifest.permissions.includes('localNetwork'),
      installedAt: new Date().toISOString(),
    });
  }

  switch(identity: string, { status }: SwitchExtension): void {
    const row = this.get(identity);
    this.store.put({ ...row, disabled: !status });
  }

  /** The user's leave to reach loopback and local-network addresses, for an extension that asks. */
  allowLocalNetwork(identity: string, { allow }: LocalNetworkExtension): void {
    const row = this.get(identity);
    if (allow && !row.manifest.permissions.includes('localNetwork')) {
      throw badRequest(`extension "${row.manifest.name}" does not ask to reach the local network`);
    }
    this.store.put({ ...row, localNetwork: allow });
  }

  updateSettings(identity: string, { settings }: UpdateExtensionSettings): void {
    const row = this.get(identity);
    try {
      this.store.put({ ...row, settings: applySettings(row.manifest.settings, row.settings, settings) });
    } catch (err) {
      if (err instanceof SettingError) throw badRequest(err.message);
      throw err;
    }
  }

  async delete(identity: string): Promise<void> {
    this.get(identity);
    await this.exclusive(identity, async () => {
      const row = this.get(identity);
      this.store.delete(identity);
      // A developer's folder is theirs: only what the engine fetched is removed.
      if (row.source.kind !== 'dev') await rm(join(this.root, identity), { recursive: true, force: true });
    });
  }

  /** The source's version when newer than the installed one, else "". */
  async checkUpdate(identity: string): Promise<{ newVersion: string }> {
    const row = this.get(identity);
    // Only reads the source, into a staging folder of its own: no change has to wait for it.
    let manifest: Manifest;
    try {
      manifest = await this.fetchManifest(row.source);
    } catch (err) {
      if (isRefusal(err)) throw badRequest((err as Error).message);
      throw new ApiError(Code.failed, (err as Error).message);
    }
    return {
      newVersion: compareVersions(manifest.version, row.manifest.version) > 0 ? manifest.version : '',
    };
  }

  /** Installs the source's current version; settings that still fit and the switch are kept. */
  async update(identity: string): Promise<void> {
    this.get(identity);
    await this.exclusive(identity, async () => {
      // Read again: a change queued before this one may have deleted or replaced it.
      const row = this.get(identity);
      let manifest: Manifest;
      if (row.source.kind === 'dev') manifest = await readPackage(row.source.location, false);
      else {
        const staged = await this.stage(row.source);
        manifest = staged.manifest;
        await this.place(identity, staged);
      }
      // The stored row, not `row`: settings saved while the package was fetched are kept too.
      this.record(identity, row.source, manifest, this.store.get(identity) ?? row);
    });
  }
}
