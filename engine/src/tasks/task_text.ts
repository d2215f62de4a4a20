import type { Progress, TaskJson } from './model.ts';

// The task list is polled every second and can hold thousands of tasks, nearly all unchanged
// between two polls. Each task's JSON text is therefore kept in two parts around the only values
// that move without the task being saved (the upload flag and the counters), and a list answer is
// put together from these texts: the same text JSON.stringify would give, without its work.

/** A task's JSON text before and after `"uploading"` and `"progress"`. */
export interface TaskText {
  head: string;
  tail: string;
}

const str = JSON.stringify as (value: string) => string;
const num = (n: number) => (Number.isFinite(n) ? String(n) : 'null');

/** The saved part of a task's JSON, in the order of `TaskJson`'s keys. */
export function taskText(t: Omit<TaskJson, 'uploading' | 'progress'>): TaskText {
  const meta = JSON.stringify(t.meta);
  const error = t.error === undefined ? '' : `,"error":${str(t.error)}`;
  return {
    head: `{"id":${str(t.id)},"name":${str(t.name)},"protocol":${str(t.protocol)},"meta":${meta},"status":${str(t.status)},"uploading":`,
    tail: `,"createdAt":${str(t.createdAt)},"updatedAt":${str(t.updatedAt)}${error}}`,
  };
}

/** The whole JSON text of a task, its live values put in. */
export function withLiveValues(text: TaskText, uploading: boolean, p: Progress): string {
  return `${text.head}${uploading},"progress":{"used":${num(p.used)},"speed":${num(p.speed)},"downloaded":${num(p.downloaded)},"uploadSpeed":${num(p.uploadSpeed)},"uploaded":${num(p.uploaded)}}${text.tail}`;
}
