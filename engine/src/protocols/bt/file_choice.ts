import { torrentEntries } from '../../bt/layout.ts';
import type { Metainfo } from '../../bt/metainfo.ts';
import type { FileChoice, FilePriority, Options, Resource, TaskFile } from '../../model/task.ts';

/** Whether file `i` has a place on disk: chosen at create or since (an empty choice is every file). */
const placed = (opts: Options, i: number) => opts.selectFiles.length === 0 || opts.selectFiles.includes(i);

/** Each file's priority: its own, else normal where it has a place and skip where it has none. */
export function priorityOf(opts: Options, i: number): FilePriority {
  return opts.priorities?.[i] ?? (placed(opts, i) ? 'normal' : 'skip');
}

/** Every file of the torrent with its priority, for the files screen. */
export function taskFiles(meta: Metainfo, opts: Options): TaskFile[] {
  return torrentEntries(meta).map((f, index) => ({ index, ...f, priority: priorityOf(opts, index) }));
}

/**
 * The options after new priorities: a file wanted now gets a place on disk; one skipped keeps its
 * place and what it has, and is only no longer fetched. At least one file stays wanted.
 */
export function chooseFiles(meta: Metainfo, opts: Options, choice: FileChoice): Options {
  const count = meta.files.length;
  const priorities = Array.from({ length: count }, (_, i) => priorityOf(opts, i));
  for (const { index, priority } of choice) {
    if (index >= count) throw new Error(`files: no file ${index} in this torrent (it has ${count})`);
    priorities[index] = priority;
  }
  if (priorities.every((p) => p === 'skip')) throw new Error('files: at least one file must stay wanted');
  const next: Options = { ...opts };
  if (opts.selectFiles.length > 0) {
    const chosen = new Set(opts.selectFiles);
    priorities.forEach((p, i) => {
      if (p !== 'skip') chosen.add(i);
    });
    next.selectFiles = [...chosen].sort((a, b) => a - b);
  }
  // Only where some file differs from what its place alone would say.
  if (priorities.some((p, i) => p !== (placed(next, i) ? 'normal' : 'skip'))) next.priorities = priorities;
  else delete next.priorities;
  return next;
}

/**
 * The resource as the task shows it: the files with a place on disk (a skipped one still holds
 * bytes there), and the size of the wanted ones, which the progress counts toward.
 */
export function taskResource(meta: Metainfo, res: Resource, opts: Options): Resource {
  const entries = torrentEntries(meta);
  const shown = entries.filter((_, i) => placed(opts, i));
  const size = entries.reduce((sum, f, i) => sum + (priorityOf(opts, i) === 'skip' ? 0 : f.size), 0);
  return { ...res, files: shown, size };
}
