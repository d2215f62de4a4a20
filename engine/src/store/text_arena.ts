// A long history's list texts, copied at start into a few large buffers in list order, each text
// after a comma. Apart, they would cost an allocation each; together, a stretch of them is already
// the joined text a list answer needs.

const chunkSize = 1 << 20;
const comma = 0x2c;
const arenas = new WeakSet<ArrayBufferLike>();

export class TextArena {
  private chunk = Buffer.alloc(0);
  private used = 0;

  /** Answers the copy of `text`, placed right after the previous one, with a comma between. */
  add(text: Uint8Array): Buffer {
    const need = text.length + 1;
    if (this.used + need > this.chunk.length) {
      this.chunk = Buffer.allocUnsafeSlow(Math.max(chunkSize, need));
      arenas.add(this.chunk.buffer);
      this.used = 0;
    }
    this.chunk[this.used] = comma;
    this.chunk.set(text, this.used + 1);
    const copy = this.chunk.subarray(this.used + 1, this.used + need);
    this.used += need;
    return copy;
  }
}

/**
 * The texts, read as `,text1,text2,…`, as one view of an arena when they lie there one after
 * another, each after its comma; undefined otherwise.
 */
export function adjacentInArena(texts: readonly Buffer[]): Buffer | undefined {
  const first = texts[0];
  if (!first || !arenas.has(first.buffer) || first.byteOffset === 0) return undefined;
  let end = first.byteOffset + first.length;
  for (let i = 1; i < texts.length; i++) {
    const t = texts[i];
    if (t.buffer !== first.buffer || t.byteOffset !== end + 1) return undefined;
    end += 1 + t.length;
  }
  const start = first.byteOffset - 1;
  return Buffer.from(first.buffer, start, end - start);
}
