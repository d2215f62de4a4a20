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

/** The lines of the latest Confirm of this page, which the clipboard is not to bring back. */
let confirmedLines = new Set<string>();

export function rememberConfirmed(lines: readonly string[]): void {
  confirmedLines = new Set(lines.map((l) => l.trim()));
}

export function wasJustConfirmed(text: string): boolean {
  const lines = Util.textToLines(text.trim()).map((l) => l.trim());
  return lines.length > 0 && lines.every((l) => confirmedLines.has(l));
}
