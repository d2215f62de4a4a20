/*
 * Feeds hand-cut byte streams to the frame reader and checks both what it yields and how it
 * refuses. Well-formed input comes from the real writer, so reader and writer are checked against
 * each other, while broken input is built by hand.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FramingError, nativeFrame, readNativeMessages } from './native_framing.ts';

async function readAll(chunks: Buffer[]): Promise<unknown[]> {
  const input = new PassThrough();
  // Reading starts before the writes; a broken frame rejects the promise returned below.
  const read = (async () => {
    const out: unknown[] = [];
    for await (const message of readNativeMessages(input)) out.push(message);
    return out;
  })();
  for (const chunk of chunks) input.write(chunk);
  input.end();
  return read;
}

/**
 * Frames raw text, since `nativeFrame` serializes its argument and so cannot produce invalid JSON.
 */
const frame = (text: string) => {
  const body = Buffer.from(text);
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length);
  return Buffer.concat([head, body]);
};

describe('native messaging frames', () => {
  it('reads messages however the pipe cuts them', async () => {
    // `ünï` is three characters but five bytes, so a length counted in characters would fail here.
    const bytes = Buffer.concat([nativeFrame({ id: 1, type: 'tasks' }), nativeFrame({ id: 2, text: 'ünï' })]);
    const oneByOne = [...bytes].map((b) => Buffer.from([b]));
    expect(await readAll(oneByOne)).toEqual([
      { id: 1, type: 'tasks' },
      { id: 2, text: 'ünï' },
    ]);
    expect(await readAll([bytes])).toHaveLength(2);
  });

  // The first case is a header alone: its length is refused before any body arrives. The last
  // keeps the header and two of eight body bytes.
  it.each([
    ['a frame larger than any request', [Buffer.from([0, 0, 0, 0x7f])], /too large/],
    ['text that is no JSON', [frame('{nope')], /not JSON/],
    ['an input cut inside a message', [frame('{"id":1}').subarray(0, 6)], /ended inside/],
  ])('refuses %s', async (_what, chunks, says) => {
    await expect(readAll(chunks)).rejects.toThrow(FramingError);
    await expect(readAll(chunks)).rejects.toThrow(says);
  });

  it('refuses to write a reply the browser would drop', () => {
    // The text alone is exactly the limit; the JSON around it adds 11 bytes.
    expect(() => nativeFrame({ text: 'x'.repeat(1 << 20) })).toThrow(/too large/);
  });
});
