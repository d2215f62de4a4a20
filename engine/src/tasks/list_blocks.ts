// A list answer of 100,000 tasks is some 50 MiB of text, and between two polls only the few running
// tasks change. The tasks are kept in blocks, in list order; each block keeps its tasks' texts
// joined for the last status filter asked for, and is joined again only when one of its tasks
// changed. An answer is then a few hundred kept pieces, not a fresh buffer of the whole list, whose
// allocation alone cost more than the copy.

const tasksPerBlock = 256;
const comma = Buffer.from(',');

interface Block<T> {
  items: T[];
  /** The newest change version of any task in it (or of one that left it). */
  version: number;
  /** The joined texts for the filter `key`, each text after a comma; undefined once anything changed. */
  joined?: { key: string; text: Buffer };
}

/** The tasks of the engine in list order, grouped so that unchanged stretches keep their joined text. */
export class ListBlocks<T> {
  private readonly blocks: Block<T>[] = [];
  private readonly blockOf = new Map<T, Block<T>>();

  add(item: T, version: number): void {
    let last = this.blocks[this.blocks.length - 1];
    if (!last || last.items.length >= tasksPerBlock) {
      last = { items: [], version };
      this.blocks.push(last);
    }
    last.items.push(item);
    this.blockOf.set(item, last);
    this.touch(item, version);
  }

  /** The item changed at `version`: its block's joined texts are stale. */
  touch(item: T, version: number): void {
    const block = this.blockOf.get(item);
    if (!block) return;
    block.version = Math.max(block.version, version);
    block.joined = undefined;
  }

  /** Its deletion is told by the change log; here the block only loses it. */
  remove(item: T): void {
    const block = this.blockOf.get(item);
    if (!block) return;
    block.joined = undefined;
    this.blockOf.delete(item);
    block.items.splice(block.items.indexOf(item), 1);
    if (block.items.length === 0) this.blocks.splice(this.blocks.indexOf(block), 1);
  }

  /**
   * The texts of the items `keep` takes, in list order, as pieces that together read
   * `,text1,text2,…`. `key` names the filter: a block keeps its pieces for the last key asked.
   */
  joinedTexts(key: string, keep: (item: T) => boolean, text: (item: T) => Buffer): Buffer[] {
    const pieces: Buffer[] = [];
    for (const block of this.blocks) {
      let joined = block.joined?.key === key ? block.joined.text : undefined;
      if (!joined) {
        const texts: Buffer[] = [];
        for (const item of block.items) if (keep(item)) texts.push(text(item));
        joined = Buffer.concat(texts.flatMap((t) => [comma, t]));
        // Taken after the texts: writing one may date a change, which drops the joined text.
        block.joined = { key, text: joined };
      }
      if (joined.length > 0) pieces.push(joined);
    }
    return pieces;
  }

  /** Every item, in list order. */
  *items(): Generator<T> {
    for (const block of this.blocks) yield* block.items;
  }

  /** Every item of the blocks that changed after `version` (a superset of the items that did). */
  *changedAfter(version: number): Generator<T> {
    for (const block of this.blocks) {
      if (block.version <= version) continue;
      yield* block.items;
    }
  }
}
