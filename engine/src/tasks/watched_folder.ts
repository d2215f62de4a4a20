import { existsSync } from 'node:fs';
import { lstat, readdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { DownloaderConfig } from '../config/downloader_config.ts';
import type { Logger } from '../log/log.ts';
import type { CreateTaskBody } from '../model/task.ts';

/** How often the folder is looked at; a file must look the same at two looks in a row. */
export const watchIntervalMs = 2000;

interface Seen {
  size: number;
  mtimeMs: number;
}

/** The name `file` gets once handled ("x.torrent.added"), never one that exists already. */
function handledName(dir: string, file: string, ending: 'added' | 'invalid'): string {
  for (let n = 0; ; n++) {
    const name = n === 0 ? `${file}.${ending}` : `${file} (${n}).${ending}`;
    if (!existsSync(join(dir, name))) return join(dir, name);
  }
}

/**
 * Adds the .torrent files put into the configured folder as tasks with the default options, then
 * renames each `….added`, or `….invalid` with the reason in the log. A file whose size or time
 * still changes from one look to the next is being written: it waits.
 */
export class WatchedFolder {
  /** What each .torrent file looked like at the last look, by path. */
  private seen = new Map<string, Seen>();
  private timer?: NodeJS.Timeout;
  private scanning?: Promise<void>;
  private warnedNoFolder = false;
  private warnedNoDownloads = false;

  constructor(
    private readonly config: () => DownloaderConfig,
    private readonly create: (body: CreateTaskBody) => Promise<string>,
    private readonly log: Logger,
  ) {}

  start(): void {
    this.timer = setInterval(() => {
      this.scanning ??= this.scan().finally(() => {
        this.scanning = undefined;
      });
    }, watchIntervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.scanning;
  }

  /** One look at the folder: settled files are added, the others remembered for the next look. */
  async scan(): Promise<void> {
    const { watchDir, downloadDir } = this.config();
    if (!watchDir) {
      this.seen.clear();
      return;
    }
    let names: string[];
    try {
      names = await readdir(watchDir);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (!this.warnedNoFolder) this.log.warn('watched folder cannot be read', { folder: watchDir, code });
      this.warnedNoFolder = true;
      return;
    }
    this.warnedNoFolder = false;
    const next = new Map<string, Seen>();
    for (const name of names) {
      if (!name.toLowerCase().endsWith('.torrent')) continue;
      const path = join(watchDir, name);
      const st = await lstat(path).catch(() => undefined);
      if (!st?.isFile()) continue;
      const now = { size: st.size, mtimeMs: st.mtimeMs };
      const before = this.seen.get(path);
      if (!before || before.size !== now.size || before.mtimeMs !== now.mtimeMs || !downloadDir) {
        if (before && !downloadDir && !this.warnedNoDownloads) {
          this.log.warn('watched .torrent waits: no download folder is set', { file: path });
          this.warnedNoDownloads = true;
        }
        next.set(path, now);
        continue;
      }
      await this.add(watchDir, name, downloadDir);
    }
    this.seen = next;
  }

  private async add(dir: string, name: string, downloadDir: string): Promise<void> {
    const path = join(dir, name);
    let ending: 'added' | 'invalid' = 'added';
    try {
      const id = await this.create({
        req: { url: path },
        opt: { name: '', path: downloadDir, selectFiles: [] },
      });
      this.log.info('watched .torrent added', { file: path, task: id });
    } catch (err) {
      ending = 'invalid';
      this.log.error(`watched .torrent not added: ${(err as Error).message}`, { file: path });
    }
    await rename(path, handledName(dir, name, ending)).catch((err: Error) =>
      this.log.error(`watched .torrent not renamed: ${err.message}`, { file: path }),
    );
  }
}
