import type { Task } from '../../../../api/model/task';
import { Util } from '../../../../util/util';

const btih = /[?&]xt=urn:btih:([0-9a-z]+)/i;

/**
 * What makes two links the same download: a magnet's info hash (in any case), else the link as
 * written. A torrent task also answers to its resource's hash.
 */
export function linkIdentity(link: string): string {
  const text = link.trim();
  const hash = /^magnet:/i.test(text) ? btih.exec(text)?.[1] : undefined;
  return hash ? `btih:${hash.toLowerCase()}` : text;
}

/** Finds, for links the user entered, the tasks that already download them. */
export class ExistingLinks {
  private readonly byIdentity = new Map<string, Task>();

  constructor(tasks: readonly Task[]) {
    for (const task of tasks) {
      this.byIdentity.set(linkIdentity(task.meta.req.url), task);
      const hash = task.meta.res?.hash;
      if (hash) this.byIdentity.set(`btih:${hash.toLowerCase()}`, task);
    }
  }

  taskOf(link: string): Task | undefined {
    return this.byIdentity.get(linkIdentity(link));
  }
}

/** The lines confirmed on this page, newest last, which the clipboard is not to bring back. */
const confirmedLines = new Set<string>();
const keptConfirmed = 1000;

export function rememberConfirmed(lines: readonly string[]): void {
  for (const line of lines) {
    confirmedLines.delete(line.trim());
    confirmedLines.add(line.trim());
  }
  for (const oldest of confirmedLines) {
    if (confirmedLines.size <= keptConfirmed) break;
    confirmedLines.delete(oldest);
  }
}

/** Forgets every confirmed line (for tests). */
export function forgetConfirmed(): void {
  confirmedLines.clear();
}

/**
 * Whether a text is only links the user has dealt with already: each line was confirmed on this
 * page or is a task.
 */
export function nothingNewIn(text: string, existing: ExistingLinks): boolean {
  const lines = Util.textToLines(text.trim()).map((l) => l.trim());
  return lines.every((l) => confirmedLines.has(l) || existing.taskOf(l) !== undefined);
}
