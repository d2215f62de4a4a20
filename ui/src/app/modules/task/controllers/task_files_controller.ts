import { action, makeObservable, observableRef } from 'mobx';
import type { FilePriority } from '../../../../api/model/options';
import type { FileInfo } from '../../../../api/model/resource';
import type { Status, Task } from '../../../../api/model/task';
import { Util } from '../../../../util/util';
import type { Controller } from '../../../registry';
import { FileItem } from './file_item';
import { FilePriorities, type TorrentFiles } from './file_priorities';

/** Asks the engine for the tasks of the given statuses (every task for none). */
type FetchTasks = (statuses: Status[]) => Promise<Task[]>;

/** The files browser of one task: its files as folders, one folder shown at a time. */
export class TaskFilesController implements Controller {
  task: Task | undefined = undefined;
  /** Every folder with its direct entries, sorted; built once. */
  readonly dirMap = new Map<string, FileItem[]>();
  fileList: FileItem[] = [];
  /**
   * The names in each list of `dirMap`: every file looks its folders up in their parents, and a
   * search of the lists made a torrent of thousands of folders take seconds to open.
   */
  private readonly entryNames = new Map<string, Set<string>>();
  /** A torrent's files' priorities, once loaded. */
  private priorities: FilePriorities | undefined = undefined;

  constructor(
    /** The route parameter "id". */
    private readonly taskId: string | null,
    private readonly fetchTasks: FetchTasks,
    private readonly torrentFiles?: TorrentFiles,
  ) {
    makeObservable<TaskFilesController, 'setTask' | 'priorities' | 'setPriorities'>(this, {
      task: observableRef,
      priorities: observableRef,
      fileList: observableRef,
      setTask: action,
      setPriorities: action,
      toDir: action,
    });
  }

  onInit(): void {
    this.load().catch(() => {
      // Loading stops where it failed: the screen stays empty, nothing is shown.
    });
  }

  async load(): Promise<void> {
    const tasks = await this.fetchTasks([]);
    const task = tasks.find((t) => t.id === this.taskId);
    if (!task) return;
    this.setTask(task);
    if (task.protocol === 'bt' && this.torrentFiles) {
      const priorities = new FilePriorities(task.id, this.torrentFiles);
      this.parseDirMap(await priorities.load());
      this.setPriorities(priorities);
      this.toDir('/');
      return;
    }
    const res = task.meta.res;
    if (!res) return;
    this.parseDirMap(res.files);
    this.toDir('/');
  }

  /** A file's priority in its torrent; undefined for other tasks. */
  priorityOf(item: FileItem): FilePriority | undefined {
    return this.priorities?.priorityOf(item.fullPath);
  }

  /** Asks the engine for a file's new priority; shown once the engine took it. */
  async changePriority(item: FileItem, priority: FilePriority): Promise<void> {
    await this.priorities?.change(item.fullPath, priority);
  }

  parseDirMap(files: readonly Pick<FileInfo, 'path' | 'name' | 'size'>[]): void {
    for (const file of files) {
      let dir = file.path.startsWith('/') ? file.path : `/${file.path}`;
      this.addEntry(new FileItem(false, dir, file.name, file.size));
      while (dir !== '/' && dir !== '') {
        this.findParent(dir);
        dir = dir.slice(0, dir.lastIndexOf('/'));
      }
    }
    for (const list of this.dirMap.values()) list.sort(compareEntries);
  }

  dirItemCount(dir: string): number {
    return this.dirMap.get(dir)?.length ?? 0;
  }

  toDir(dir: string): void {
    this.fileList = [...(this.dirMap.get(dir) ?? [])];
  }

  /**
   * Where an entry lies on disk: below the entry the task created, whose name the engine may have
   * made free with " (1)" (the resource's or the user's name is then someone else's file).
   */
  pathOnDisk(item: FileItem): string {
    const task = this.task;
    const meta = task?.meta;
    const resName = meta?.res?.name ?? '';
    const entry = task?.name || (resName !== '' ? resName : (meta?.opts.name ?? ''));
    // A multi-file resource keeps its files under its entry; a single file is the entry.
    const relative = resName !== '' ? item.fullPath : item.filePath(entry);
    return Util.safePathJoin([meta?.opts.path ?? '', resName !== '' ? entry : '', relative]);
  }

  private findParent(dir: string): void {
    const cut = dir.lastIndexOf('/');
    const parent = cut === 0 ? '/' : dir.slice(0, cut);
    const name = dir.slice(cut + 1);
    if (!this.entryNames.get(parent)?.has(name)) this.addEntry(new FileItem(true, parent, name, 0));
  }

  private addEntry(item: FileItem): void {
    const list = this.dirMap.get(item.path);
    if (list) list.push(item);
    else this.dirMap.set(item.path, [item]);
    const names = this.entryNames.get(item.path);
    if (names) names.add(item.name);
    else this.entryNames.set(item.path, new Set([item.name]));
  }

  private setPriorities(priorities: FilePriorities): void {
    this.priorities = priorities;
  }

  private setTask(task: Task): void {
    this.task = task;
  }
}

/** Folders first, then by name in character-code order. */
function compareEntries(a: FileItem, b: FileItem): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}
