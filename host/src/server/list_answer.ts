import type { ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { phaseTimer, type RelayLimits } from './engine_exchange.ts';

// A task list of 100,000 tasks is some 50 MiB. Node's HTTP client reads it in 64 KiB pieces of
// fresh memory each, and first touching that memory cost more than the copy itself; this exchange
// reads the engine's answer into a few reused buffers of 1 MiB and writes them straight on.

const readBytes = 1024 * 1024;
const maxHeadBytes = 64 * 1024;
const spare: Buffer[] = [];
const keptBuffers = 8;
const giveBack = (buffer: Buffer) => {
  if (spare.length < keptBuffers) spare.push(buffer);
};

/** The list answers this exchange carries; every other request goes through the HTTP client. */
export function isListRequest(method: string, path: string): boolean {
  return method === 'GET' && /^\/api\/v1\/tasks(\/changes)?(\?|$)/.test(path);
}

export interface ListAnswer {
  statusCode: number;
  contentType?: string;
  length: number;
  /** Writes the body to `out` and ends it; a body cut short destroys `out` instead. */
  pipeTo(out: ServerResponse): void;
}

export interface ListExchange {
  answer: Promise<ListAnswer | Error>;
  cancel(): void;
}

interface Head {
  statusCode: number;
  headers: Map<string, string>;
}

function parseHead(text: string): Head | Error {
  const [status, ...lines] = text.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(status);
  if (!m) return new Error('the engine answered without an HTTP status line');
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { statusCode: Number(m[1]), headers };
}

/**
 * One GET of a list from the engine, under the same limits as every relayed request: connecting,
 * sending, then waiting for the answer to begin. The engine gives list answers their length; one
 * without it is refused rather than relayed in a framing this reader does not speak.
 */
export function listExchange(
  target: { socketPath: string } | { host: string; port: number },
  path: string,
  headers: Record<string, string | number>,
  limits: RelayLimits,
): ListExchange {
  let cancel = () => {};
  const answer = new Promise<ListAnswer | Error>((settle) => {
    let settled = false;
    const timer = phaseTimer((timeout) => {
      finish(timeout);
      socket.destroy();
    });
    const phase = timer.start;
    const finish = (result: ListAnswer | Error) => {
      timer.stop();
      if (settled) return;
      settled = true;
      settle(result);
    };
    let head: Buffer | undefined = Buffer.alloc(0);
    /** The connection ended before the whole body came. */
    let broken = false;
    let body: { left: number; out?: ServerResponse; early: Buffer[] } | undefined;

    const onData = (n: number, buffer: Buffer): boolean => {
      if (!body) {
        head = Buffer.concat([head!, buffer.subarray(0, n)]);
        giveBack(buffer);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          if (head.length > maxHeadBytes) fail(new Error('the engine answered with an oversized head'));
          return true;
        }
        const parsed = parseHead(head.subarray(0, end).toString('latin1'));
        const rest = head.subarray(end + 4);
        head = undefined;
        if (parsed instanceof Error) return fail(parsed);
        const length = Number(parsed.headers.get('content-length'));
        if (parsed.headers.has('transfer-encoding') || !Number.isSafeInteger(length) || length < 0)
          return fail(new Error('the engine answered a list without its length'));
        body = { left: length - rest.length, early: rest.length ? [rest] : [] };
        if (body.left < 0) return fail(new Error('the engine sent more than the length it gave'));
        finish({
          statusCode: parsed.statusCode,
          contentType: parsed.headers.get('content-type'),
          length,
          pipeTo: (out) => start(out),
        });
        // Nothing more is read until the answer has somewhere to go.
        return false;
      }
      const out = body.out!;
      body.left -= n;
      if (body.left < 0) {
        giveBack(buffer);
        out.destroy();
        socket.destroy();
        return false;
      }
      const more = out.write(buffer.subarray(0, n), () => giveBack(buffer));
      if (body.left === 0) {
        out.end();
        socket.destroy();
        return false;
      }
      if (!more) {
        out.once('drain', () => socket.resume());
        return false;
      }
      return true;
    };

    const start = (out: ServerResponse) => {
      const b = body!;
      b.out = out;
      if (broken) return void out.destroy();
      for (const piece of b.early) out.write(piece);
      b.early = [];
      // The client went away: its engine request goes with it.
      out.on('close', () => socket.destroy());
      if (b.left === 0) {
        out.end();
        socket.destroy();
      } else socket.resume();
    };

    const fail = (error: Error): false => {
      finish(error);
      socket.destroy();
      return false;
    };

    // What the client sent must not reshape the request this exchange writes.
    const lines = [`GET ${path} HTTP/1.1`, 'Host: localhost', 'Connection: close'];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    if (!/^\/[\x21-\x7e]*$/.test(path) || lines.some((line) => /[\r\n]/.test(line)))
      return finish(new Error('the request cannot be relayed as it stands'));
    const socket = connect({
      ...('socketPath' in target ? { path: target.socketPath } : target),
      onread: { buffer: () => spare.pop() ?? Buffer.allocUnsafe(readBytes), callback: onData },
    });
    phase(limits.connectMs, 'to accept the connection');
    socket.once('connect', () => {
      phase(limits.sendMs, 'to take the request');
      socket.write(`${lines.join('\r\n')}\r\n\r\n`, () => {
        if (!settled) phase(limits.receiveMs, 'to answer');
      });
    });
    socket.on('error', (error) => finish(error));
    socket.on('close', () => {
      finish(new Error('the engine closed the connection without an answer'));
      // Cut short: the client must not take a partial list for a whole one.
      if (body && body.left > 0) {
        broken = true;
        body.out?.destroy();
      }
    });
    cancel = () => {
      timer.stop();
      socket.destroy();
    };
  });
  return { answer, cancel };
}
