import { type Init, int, readObject, text } from './json';
import { type FilePriority, readPriority } from './options';

/** A file of a torrent task, chosen or not, as the engine lists them for the files screen. */
export class TaskFile {
  /** Its position in the torrent. */
  index!: number;
  path!: string;
  name!: string;
  size!: number;
  priority!: FilePriority;

  constructor(init: Init<TaskFile, 'index' | 'path' | 'name' | 'size' | 'priority'>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): TaskFile {
    const r = readObject('TaskFile', json);
    return new TaskFile({
      index: r.required('index', int),
      path: r.required('path', text),
      name: r.required('name', text),
      size: r.required('size', int),
      priority: r.required('priority', readPriority),
    });
  }
}
