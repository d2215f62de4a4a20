/*
 * Defines what each column of the task table shows and how it sorts. Every entry pairs a text
 * function for the cell with an ascending comparison, and the two work from the raw task
 * separately, so sorting never parses formatted text. Small helpers supply defaults for values a
 * task may lack, so the comparisons still have something to compare. The table and its saved
 * layout find entries by id through the map at the end.
 */
import type { Task } from '../../api/model/task';
import { currentLocale, lookupText } from '../../i18n/lookup';
import type { MessageKey } from '../../i18n/message';
import { getLocaleKey } from '../../util/locale_manager';
import { Util } from '../../util/util';
import { taskCategory } from './task_list_query';
import { formatDuration, percentDone, secondsLeft, stateText, type TaskState, taskState } from './task_state';

/**
 * These ids are also stored in the browser with the saved layout; renaming one makes the saved
 * column, width or sort under the old id be ignored.
 */
export type ColumnId =
  'name' | 'size' | 'progress' | 'status' | 'down' | 'up' | 'left' | 'ratio' | 'swarm' | 'category' | 'added';

/** One column of the task table: its heading, how wide it starts, its cell text and its order. */
export interface TaskColumn {
  id: ColumnId;
  heading: MessageKey;
  /**
   * Pixels, used until the user drags the column to another width.
   */
  width: number;
  numeric?: boolean;
  text(task: Task, stalled: boolean): string;
  /** Ascending. */
  compare(a: Task, b: Task): number;
}

/**
 * Zero stands for an unknown size.
 */
const size = (t: Task) => t.meta.res?.size ?? 0;
/**
 * 50 of 200 bytes gives 0.25. Without a size, a finished task counts as 1 and others as 0.
 */
const fraction = (t: Task) => (size(t) > 0 ? t.progress.downloaded / size(t) : t.status === 'done' ? 1 : 0);
/** Uploaded over downloaded, where the engine does not say it itself. */
const ratioOf = (t: Task) =>
  t.bt?.ratio ?? (t.progress.downloaded > 0 ? t.progress.uploaded / t.progress.downloaded : 0);
const running = (t: Task) => t.status === 'running';
// "file 9" before "file 10": the order people expect of numbered names
const names = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
const byNumber = (f: (t: Task) => number) => (a: Task, b: Task) => f(a) - f(b);
/**
 * Intl expects hyphens, so a key like "zh_CN" becomes "zh-CN". Asked on each call, so the locale
 * in force at that time is used.
 */
const languageTag = () => {
  const locale = currentLocale();
  return locale ? getLocaleKey(locale).replace('_', '-') : 'en-US';
};

/**
 * Covers every state, because `stateText` has no words for downloading and done.
 */
const stateKeys: Record<TaskState, MessageKey> = {
  downloading: 'taskStateDownloading',
  stalled: 'taskStateStalled',
  queued: 'taskStateQueued',
  paused: 'taskStatePaused',
  failed: 'taskStateFailed',
  done: 'taskStateDone',
};

/** The state in words, as a table cell has room for: a failure's reason comes with it. */
export function statusText(task: Task, stalled: boolean): string {
  const state = taskState(task, stalled);
  if (state === 'done' && task.uploading) return lookupText('taskStateSeeding');
  return stateText(task, state) ?? lookupText(stateKeys[state]);
}

const stateRank: Record<TaskState, number> = {
  downloading: 0,
  stalled: 1,
  queued: 2,
  paused: 3,
  failed: 4,
  done: 5,
};

/**
 * The order here is the order in the columns menu, and the place a column returns to when shown
 * again.
 */
export const taskColumns: readonly TaskColumn[] = [
  {
    id: 'name',
    heading: 'columnName',
    width: 320,
    text: (t) => t.name,
    compare: (a, b) => names.compare(a.name, b.name),
  },
  {
    id: 'size',
    heading: 'columnSize',
    width: 100,
    numeric: true,
    text: (t) => (size(t) > 0 ? Util.fmtByte(size(t)) : ''),
    compare: byNumber(size),
  },
  {
    id: 'progress',
    heading: 'columnProgress',
    width: 110,
    numeric: true,
    // `percentDone` gives undefined for a finished task as well as for an unknown size, so done is
    // answered first.
    text: (t) => (t.status === 'done' ? '100%' : `${percentDone(t) ?? 0}%`),
    compare: byNumber(fraction),
  },
  {
    id: 'status',
    heading: 'columnStatus',
    width: 150,
    text: statusText,
    // The comparison is not told which tasks are stalled, so those sort among the downloading
    // ones.
    compare: (a, b) => stateRank[taskState(a, false)] - stateRank[taskState(b, false)],
  },
  {
    id: 'down',
    heading: 'columnDownSpeed',
    width: 100,
    numeric: true,
    // A stalled task's cell is blank because its averaged speed may not have fallen to zero yet.
    text: (t, stalled) => (running(t) && !stalled ? `${Util.fmtByte(t.progress.speed)}/s` : ''),
    compare: byNumber((t) => (running(t) ? t.progress.speed : 0)),
  },
  {
    id: 'up',
    heading: 'columnUpSpeed',
    width: 100,
    numeric: true,
    // Not limited to running tasks, since a finished one may still upload.
    text: (t) => (t.progress.uploadSpeed > 0 ? `${Util.fmtByte(t.progress.uploadSpeed)}/s` : ''),
    compare: byNumber((t) => t.progress.uploadSpeed),
  },
  {
    id: 'left',
    heading: 'columnTimeLeft',
    width: 100,
    numeric: true,
    // Blank without an estimate; such tasks sort after all others when ascending.
    text: (t, stalled) => {
      const left = stalled ? undefined : secondsLeft(t);
      return left === undefined ? '' : formatDuration(left, languageTag());
    },
    compare: byNumber((t) => secondsLeft(t) ?? Number.POSITIVE_INFINITY),
  },
  {
    id: 'ratio',
    heading: 'columnRatio',
    width: 70,
    numeric: true,
    text: (t) => ratioOf(t).toFixed(2),
    compare: byNumber(ratioOf),
  },
  {
    id: 'swarm',
    heading: 'columnSeedsPeers',
    width: 110,
    numeric: true,
    // One known count is enough: 5 seeds and unknown peers show "5 / 0". Seeds decide the order
    // and peers break ties while below a million: 3 seeds with 20 peers is 3000020, above 2 with
    // 500 at 2000500.
    text: (t) =>
      t.bt?.seeds === undefined && t.bt?.peers === undefined ? '' : `${t.bt.seeds ?? 0} / ${t.bt.peers ?? 0}`,
    compare: byNumber((t) => (t.bt?.seeds ?? 0) * 1e6 + (t.bt?.peers ?? 0)),
  },
  {
    id: 'category',
    heading: 'columnCategory',
    width: 110,
    text: taskCategory,
    compare: (a, b) => names.compare(taskCategory(a), taskCategory(b)),
  },
  {
    id: 'added',
    heading: 'columnAdded',
    width: 160,
    numeric: true,
    text: (t) => t.createdAt.toLocaleString(languageTag(), { dateStyle: 'short', timeStyle: 'short' }),
    compare: byNumber((t) => t.createdAt.getTime()),
  },
];

export const columnById = new Map(taskColumns.map((c) => [c.id, c] as const));
