import { action, makeObservable, observableRef } from 'mobx';
import type { FileInfo } from '../../../../api/model/resource';
import type { Task } from '../../../../api/model/task';
import { Util } from '../../../../util/util';
import type { Controller } from '../../../registry';
import { FileItem } from './file_item';
import type { FetchTasks } from './task_list_controller';

/** The files browser of one task: its files as folders, one folder shown at a time. */
export class TaskFilesController implements Controller {
  task: Task | undefined = undefined;
  /** Every folder with its direct entries, sorted; built once. */
  readonly dirMap = new Map<string, FileItem[]>();
  fileList: FileItem[] = [];

  constructor(
    /** The route parameter "id". */
    private readonly taskId: string | null,
    private readonly fetchTasks: FetchTasks,
  ) {
    makeObservable<TaskFilesController, 'setTask'>(this, {
      task: observableRef,
      fileList: observableRef,
      setTask: action,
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
    const res = task.meta.res;
    if (!res) return;
    this.parseDirMap(res.files);
    this.toDir('/');
  }

  parseDirMap(files: readonly FileInfo[]): void {
    for (const file of files) {
      let dir = file.path.startsWith('/') ? file.path : `/${file.path}`;
      this.listOf(dir).push(new FileItem(false, dir, file.name, file.size));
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

  /** Where an entry lies on disk. */
  pathOnDisk(item: FileItem): string {
    const meta = this.task?.meta;
    const resName = meta?.res?.name ?? '';
    const optsName = meta?.opts.name ?? '';
    // A multi-file resource keeps its files under its own name; a single file may be renamed.
    const relative = resName !== '' ? item.fullPath : item.filePath(optsName);
    return Util.safePathJoin([meta?.opts.path ?? '', resName, relative]);
  }

  private findParent(dir: string): void {
    const cut = dir.lastIndexOf('/');
    const parent = cut === 0 ? '/' : dir.slice(0, cut);
    const name = dir.slice(cut + 1);
    const siblings = this.listOf(parent);
    if (!siblings.some((entry) => entry.name === name)) siblings.push(new FileItem(true, parent, name, 0));
  }

  private listOf(dir: string): FileItem[] {
    let list = this.dirMap.get(dir);
    if (!list) {
      list = [];
      this.dirMap.set(dir, list);
    }
    return list;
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
