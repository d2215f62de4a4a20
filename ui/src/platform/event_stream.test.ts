/*
 * Feeds hand-made byte streams to `readEventStream` and compares the events it reports, with
 * emphasis on where chunks and lines break.
 */
import { describe, expect, it } from 'vitest';
import { readEventStream, type StreamEvent } from './event_stream';

function bodyOf(chunks: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
}

async function eventsOf(chunks: string[]): Promise<StreamEvent[]> {
  const events: StreamEvent[] = [];
  await readEventStream(bodyOf(chunks), (e) => events.push(e));
  return events;
}

describe('readEventStream', () => {
  // The comment block and the id/retry block end in blank lines but hold no data, so neither
  // yields an event.
  it('reads named and unnamed events, skipping comments, whatever the chunk borders', async () => {
    const text =
      ': hello\n\nevent: link\ndata: "magnet:?xt=1"\n\ndata: a\ndata: b\r\n\r\nid: 3\nretry: 5\n\n';
    const expected = [
      { event: 'link', data: '"magnet:?xt=1"' },
      { event: 'message', data: 'a\nb' },
    ];
    expect(await eventsOf([text])).toEqual(expected);
    // One character per chunk puts the CR and its LF in different chunks, so the reader must hold
    // a line back until its LF comes.
    expect(await eventsOf(Array.from(text))).toEqual(expected);
  });

  it('drops an event the stream ends in the middle of', async () => {
    expect(await eventsOf(['event: link\ndata: "x"\n'])).toEqual([]);
  });

  // One byte per chunk cuts é (2 bytes) and 😀 (4 bytes) apart, which needs a decoder that keeps
  // state between chunks.
  it('reads multi-byte text split between chunks', async () => {
    const bytes = new TextEncoder().encode('data: é😀\n\n');
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const byte of bytes) controller.enqueue(new Uint8Array([byte]));
        controller.close();
      },
    });
    const events: StreamEvent[] = [];
    await readEventStream(body, (e) => events.push(e));
    expect(events).toEqual([{ event: 'message', data: 'é😀' }]);
  });
});
