import { listOf, type Reader } from './json';
import { Task } from './task';

interface Seen {
  /** The update time as the engine wrote it. */
  updatedAt: string;
  task: Task;
}

/**
 * Reads the successive answers of one polled task list. The engine gives a task a new update time
 * at every change but that of its counters and upload flag; so a task whose id and update time are
 * those of a task in the last answer, and whose counters, flag, name and status are unchanged too,
 * is that task's record again. Anything else is read in full, with the usual checks.
 */
export class TaskListReader {
  private seen = new Map<string, Seen>();
  private next = new Map<string, Seen>();
  private readonly readList = listOf((json) => this.readTask(json));

  /** The list in `json`; it becomes the last answer only when it was read whole. */
  readonly read: Reader<Task[]> = (json) => {
    this.next = new Map();
    const tasks = this.readList(json);
    this.seen = this.next;
    return tasks;
  };

  private readTask(json: unknown): Task {
    const object = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : undefined;
    const id = object?.id;
    const seen = typeof id === 'string' ? this.seen.get(id) : undefined;
    const task = object && seen && unchanged(object, seen) ? seen.task : Task.fromJson(json);
    if (typeof object?.updatedAt === 'string') this.next.set(task.id, { updatedAt: object.updatedAt, task });
    return task;
  }
}

function unchanged(json: Record<string, unknown>, seen: Seen): boolean {
  const task = seen.task;
  const progress = json.progress as Record<string, unknown> | null | undefined;
  return (
    json.updatedAt === seen.updatedAt &&
    json.name === task.name &&
    json.status === task.status &&
    (json.protocol ?? undefined) === task.protocol &&
    json.uploading === task.uploading &&
    typeof progress === 'object' &&
    progress !== null &&
    progress.used === task.progress.used &&
    progress.speed === task.progress.speed &&
    progress.downloaded === task.progress.downloaded &&
    progress.uploadSpeed === task.progress.uploadSpeed &&
    progress.uploaded === task.progress.uploaded
  );
}
