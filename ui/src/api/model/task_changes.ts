import { bool, int, listOf, readObject, text } from './json';
import { Task } from './task';

/**
 * What moved in a polled list since the answer whose `cursor` the client sent: new and changed
 * tasks, and the ids of tasks that left the list. `full` answers hold the whole list instead, or
 * its first tasks when `total` is more than they are.
 */
export class TaskChanges {
  constructor(
    readonly cursor: string,
    readonly full: boolean,
    readonly removed: string[],
    readonly tasks: Task[],
    /** How many tasks the whole list holds, when the answer brings only its first ones. */
    readonly total?: number,
  ) {}

  static fromJson(json: unknown): TaskChanges {
    const r = readObject('TaskChanges', json);
    return new TaskChanges(
      r.required('cursor', text),
      r.required('full', bool),
      r.optional('removed', listOf(text), []),
      r.required('tasks', listOf(Task.fromJson)),
      r.optional('total', int),
    );
  }
}
