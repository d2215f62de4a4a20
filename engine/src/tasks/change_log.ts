import { randomBytes } from 'node:crypto';
import { badRequest } from '../failure/refusal.ts';

// A polled list of thousands of tasks changes by a handful between two polls. Every change takes
// the next version number, so a client that names the version of its last answer (its cursor) can
// be sent only what moved since. Numbers start again at each engine start: the epoch in a cursor
// tells an answer of this run from one of an earlier run, which then gets the whole list again.

/** Deleted tasks remembered; a cursor older than the oldest forgotten one gets the whole list. */
const keptDeletions = 10_000;

export class ChangeLog {
  private readonly epoch = randomBytes(6).toString('hex');
  private version = 0;
  private deletions: { id: string; version: number }[] = [];
  /** Versions up to this one may have lost deletions. */
  private forgottenUpTo = 0;

  /** The version for a change made now. */
  next(): number {
    return ++this.version;
  }

  deleted(id: string): void {
    this.deletions.push({ id, version: this.next() });
    if (this.deletions.length > keptDeletions * 2) {
      const dropped = this.deletions.splice(0, this.deletions.length - keptDeletions);
      this.forgottenUpTo = dropped[dropped.length - 1].version;
    }
  }

  /** The cursor of an answer given now. */
  cursor(): string {
    return `${this.epoch}-${this.version}`;
  }

  /**
   * The version a cursor stands for, or undefined when changes since it cannot be told (another
   * run's cursor, or deletions since forgotten), so that the whole list must be sent.
   */
  since(cursor: string): number | undefined {
    const match = /^([0-9a-f]+)-(\d+)$/.exec(cursor);
    if (!match) throw badRequest(`since must be a cursor of an earlier answer, not "${cursor}"`);
    const version = Number(match[2]);
    if (match[1] !== this.epoch || version > this.version || version < this.forgottenUpTo) return undefined;
    return version;
  }

  /** Ids of the tasks deleted after `version`. */
  deletedSince(version: number): string[] {
    const out: string[] = [];
    for (let i = this.deletions.length - 1; i >= 0 && this.deletions[i].version > version; i--) {
      out.push(this.deletions[i].id);
    }
    return out;
  }
}
