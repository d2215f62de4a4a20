import { action, makeObservable, observable } from 'mobx';
import { getTaskFiles, setTaskFiles } from '../../../../api/api';
import type { FilePriority } from '../../../../api/model/options';
import type { TaskFile } from '../../../../api/model/task_file';

/** A torrent's files with their priorities, and the change of some of them. */
export interface TorrentFiles {
  list(id: string): Promise<readonly TaskFile[]>;
  set(id: string, files: { index: number; priority: FilePriority }[]): Promise<void>;
}

/** The engine's own. */
export const engineTorrentFiles: TorrentFiles = { list: getTaskFiles, set: setTaskFiles };

/** A torrent file's key here: its folders and name below "/", as the files browser names it. */
export function torrentFilePath(file: Pick<TaskFile, 'path' | 'name'>): string {
  const dir = file.path.startsWith('/') ? file.path : `/${file.path}`;
  return dir === '/' ? `/${file.name}` : `${dir}/${file.name}`;
}

/**
 * The priorities of one torrent's files, by path, for the files browser and the task detail: a
 * change is shown once the engine took it, so what is shown is what the engine downloads.
 */
export class FilePriorities {
  private readonly byPath = observable.map<string, { index: number; priority: FilePriority }>();

  constructor(
    private readonly taskId: string,
    private readonly source: TorrentFiles,
  ) {
    makeObservable<FilePriorities, 'fill' | 'setPriority'>(this, { fill: action, setPriority: action });
  }

  /** Every file of the torrent, those never chosen too, so that any of them can be chosen now. */
  async load(): Promise<readonly TaskFile[]> {
    const files = await this.source.list(this.taskId);
    this.fill(files);
    return files;
  }

  priorityOf(path: string): FilePriority | undefined {
    return this.byPath.get(path)?.priority;
  }

  async change(path: string, priority: FilePriority): Promise<void> {
    const known = this.byPath.get(path);
    if (!known) return;
    await this.source.set(this.taskId, [{ index: known.index, priority }]);
    this.setPriority(path, priority);
  }

  private fill(files: readonly TaskFile[]): void {
    for (const f of files) this.byPath.set(torrentFilePath(f), { index: f.index, priority: f.priority });
  }

  private setPriority(path: string, priority: FilePriority): void {
    const known = this.byPath.get(path);
    if (known) this.byPath.set(path, { ...known, priority });
  }
}
