// The task list is polled every second and can hold 100,000 tasks, nearly all unchanged between two
// polls: each task's JSON text is kept as bytes, and an answer is made of kept pieces, without one
// large string to build, flatten and encode at every poll.

import { Readable } from 'node:stream';

/** JSON text, as bytes, before and after a value written in between. */
export interface Frame {
  before: Buffer;
  after: Buffer;
}

const openBracket = Buffer.from('[');
const closeBracket = Buffer.from(']');

/** Answers up to this size go as one buffer; larger ones as their pieces, never copied together. */
const joinedUpTo = 4 * 1024 * 1024;

/** A JSON array inside `frame`, from pieces that together read `,element1,element2,…`. */
export function jsonArrayParts(pieces: readonly Buffer[], frame: Frame): Buffer[] {
  const parts = [frame.before, openBracket];
  for (const [i, piece] of pieces.entries()) parts.push(i === 0 ? piece.subarray(1) : piece);
  parts.push(closeBracket, frame.after);
  return parts;
}

/** Pieces for `jsonArrayParts` from single JSON texts. */
export function commaLed(elements: readonly Buffer[]): Buffer[] {
  const comma = Buffer.from(',');
  return elements.flatMap((element) => [comma, element]);
}

/** An answer's body and its length: one buffer when small, else a stream of the parts as they are. */
export function answerBody(parts: readonly Buffer[]): { body: Buffer | Readable; length: number } {
  let length = 0;
  for (const part of parts) length += part.length;
  if (length <= joinedUpTo) return { body: Buffer.concat(parts, length), length };
  return { body: Readable.from(parts, { objectMode: false }), length };
}
