/*
 * Builds a complete task record from a few optional parts, filling the others with fixed values,
 * so that equal parts give equal contents on every run.
 */
import { Meta } from '../model/meta';
import { Options } from '../model/options';
import { Request } from '../model/request';
import { FileInfo, Resource } from '../model/resource';
import { Progress, type Status, Task } from '../model/task';

export interface TaskParts {
  /**
   * Falls back to `name`, so two tasks built with neither share the id `file.bin` and collide in
   * anything keyed by id.
   */
  id?: string;
  name?: string;
  status?: Status;
  /** The resource's size; undefined leaves the task without a resource. */
  size?: number;
  downloaded?: number;
  speed?: number;
  error?: string;
  /**
   * Left out, it is the Unix epoch, so such tasks tie when sorted by time.
   */
  createdAt?: Date;
  updatedAt?: Date;
}

/** A task record for tests, with only the parts a test cares about spelled out. */
export function buildTask(parts: TaskParts = {}): Task {
  const name = parts.name ?? 'file.bin';
  // Only an undefined `size` omits the resource; 0 still gives one, with a single empty file.
  return new Task({
    id: parts.id ?? name,
    name,
    meta: new Meta({
      req: new Request({ url: `http://127.0.0.1/${name}` }),
      res:
        parts.size === undefined
          ? undefined
          : new Resource({ name: '', size: parts.size, files: [new FileInfo({ name, size: parts.size })] }),
      opts: new Options({ name: '', path: '/downloads' }),
    }),
    status: parts.status ?? 'running',
    uploading: false,
    progress: new Progress({
      used: 0,
      speed: parts.speed ?? 0,
      downloaded: parts.downloaded ?? 0,
      uploadSpeed: 0,
      uploaded: 0,
    }),
    createdAt: parts.createdAt ?? new Date(0),
    updatedAt: parts.updatedAt ?? new Date(0),
    error: parts.error,
  });
}
