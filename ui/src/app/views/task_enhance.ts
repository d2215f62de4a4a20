import type { Task } from '../../api/model/task';
import { openFile } from '../../platform/open_file';
import { Util } from '../../util/util';
import { appRouter } from '../routes/navigation';

/** A POSIX-style join of two paths: an empty side adds nothing, an absolute second path wins. */
function joinPath(a: string, b: string): string {
  if (a === '') return b;
  if (b === '') return a;
  if (b.startsWith('/')) return b;
  return a.endsWith('/') ? a + b : `${a}/${b}`;
}

/** Small operations on a task that the task screens share. */
export class TaskEnhance {
  /** A multi-file resource, whose files lie in a folder of the resource's name. */
  static isFolder(task: Task): boolean {
    return (task.meta.res?.name ?? '') !== '';
  }

  /** The task's file, or its folder, on disk. */
  static explorerUrl(task: Task): string {
    return joinPath(Util.safeDir(task.meta.opts.path), Util.safeDir(task.name));
  }

  /** Opens a finished task: a folder in the files browser, a file with its default application. */
  static async open(task: Task): Promise<void> {
    if (task.status !== 'done') return;
    if (TaskEnhance.isFolder(task)) {
      await TaskEnhance.explorer(task);
      return;
    }
    await openFile(TaskEnhance.explorerUrl(task));
  }

  /** Opens the task's files browser. */
  static async explorer(task: Task): Promise<void> {
    await appRouter().router.navigate(`/home/task/files?id=${encodeURIComponent(task.id)}`);
  }
}
