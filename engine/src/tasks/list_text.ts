// The task list is polled every second and can hold thousands of tasks, nearly all unchanged
// between two polls: each task's JSON text is kept as bytes, and an answer is these bytes copied
// into one buffer, without one large string to build, flatten and encode at every poll.

/** JSON text, as bytes, before and after a value written in between. */
export interface Frame {
  before: Buffer;
  after: Buffer;
}

const openBracket = 0x5b;
const comma = 0x2c;
const closeBracket = 0x5d;

/** A JSON array of the given JSON texts, inside `frame`, as one buffer. */
export function jsonArray(elements: readonly Buffer[], frame: Frame): Buffer {
  let size = frame.before.length + 2 + Math.max(0, elements.length - 1) + frame.after.length;
  for (const element of elements) size += element.length;
  const out = Buffer.allocUnsafe(size);
  out.set(frame.before, 0);
  let at = frame.before.length;
  out[at++] = openBracket;
  for (let i = 0; i < elements.length; i++) {
    if (i > 0) out[at++] = comma;
    out.set(elements[i], at);
    at += elements[i].length;
  }
  out[at++] = closeBracket;
  out.set(frame.after, at);
  return out;
}
