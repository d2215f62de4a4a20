import type { Readable, Writable } from 'node:stream';

// Native messaging frames each JSON message with its length in 32 bits, in the machine's byte
// order (little-endian on every platform the browsers ship for).

/** A browser sends us short requests; anything larger is not one of ours. */
export const maxIncomingBytes = 1 << 20;
/** The browsers refuse a message from the host above 1 MiB. */
export const maxOutgoingBytes = 1 << 20;

export class FramingError extends Error {}

/** Each whole message of `input` in turn, until it ends; a broken frame throws a FramingError. */
export async function* readNativeMessages(input: Readable): AsyncGenerator<unknown> {
  let pending: Buffer = Buffer.alloc(0);
  for await (const chunk of input) {
    pending = pending.length === 0 ? (chunk as Buffer) : Buffer.concat([pending, chunk as Buffer]);
    while (pending.length >= 4) {
      const length = pending.readUInt32LE(0);
      if (length > maxIncomingBytes) throw new FramingError(`a message of ${length} bytes is too large`);
      if (pending.length < 4 + length) break;
      const text = pending.subarray(4, 4 + length).toString('utf8');
      pending = pending.subarray(4 + length);
      try {
        yield JSON.parse(text);
      } catch {
        throw new FramingError('a message is not JSON');
      }
    }
  }
  if (pending.length > 0) throw new FramingError('the input ended inside a message');
}

/** Writes `message` as one frame; one the browser would refuse for its size throws instead. */
export function nativeFrame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  if (body.length > maxOutgoingBytes) throw new FramingError(`a reply of ${body.length} bytes is too large`);
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length, 0);
  return Buffer.concat([head, body]);
}

export function writeNativeMessage(output: Writable, message: unknown): void {
  output.write(nativeFrame(message));
}
