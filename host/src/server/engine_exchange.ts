import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';

// The relay's own exchange with the engine: each phase under its own limit, so that a stalled
// engine is reported when its answer is late, and a missing one at once.

/** How long connecting to the engine, sending it the request and waiting for its answer may take. */
export interface RelayLimits {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

export const defaultRelayLimits: RelayLimits = { connectMs: 5_000, sendMs: 5_000, receiveMs: 60_000 };

/** A phase of the exchange with the engine ran over its limit. */
export class RelayTimeout extends Error {}

/** The engine's socket is not there or nobody listens on it. */
export function engineGone(error: Error): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ECONNREFUSED' || code === 'ENOENT';
}

export interface Exchange {
  /** The engine's answer as soon as it begins, or why there is none. */
  answer: Promise<IncomingMessage | Error>;
  /** Drops the request: the client that asked for it went away. */
  cancel(): void;
}

/**
 * The timer of an exchange's phase under way: a phase over its limit calls `expire` with the
 * timeout, and starting the next phase or `stop` ends the one before.
 */
export function phaseTimer(expire: (timeout: RelayTimeout) => void) {
  let timer: NodeJS.Timeout | undefined;
  return {
    start(ms: number, what: string): void {
      clearTimeout(timer);
      timer = setTimeout(
        () => expire(new RelayTimeout(`the engine took longer than ${ms / 1000} s ${what}`)),
        ms,
      );
    },
    stop: (): void => clearTimeout(timer),
  };
}

/**
 * One request to the engine, each phase under its own limit: connecting, sending the request, then
 * waiting for the answer to begin. A refused connection fails at once.
 */
export function exchange(options: RequestOptions, body: Buffer | undefined, limits: RelayLimits): Exchange {
  let cancel = () => {};
  const answer = new Promise<IncomingMessage | Error>((settle) => {
    const timer = phaseTimer((timeout) => {
      settle(timeout);
      outbound.destroy();
    });
    const phase = timer.start;
    const outbound = httpRequest(options, (answer) => {
      timer.stop();
      settle(answer);
    });
    let connected = false;
    let sent = false;
    phase(limits.connectMs, 'to accept the connection');
    outbound.on('socket', (socket) => {
      const up = () => {
        connected = true;
        if (sent) phase(limits.receiveMs, 'to answer');
        else phase(limits.sendMs, 'to take the request');
      };
      // a socket kept alive is connected already
      if (socket.connecting) socket.once('connect', up);
      else up();
    });
    outbound.on('finish', () => {
      sent = true;
      if (connected) phase(limits.receiveMs, 'to answer');
    });
    outbound.on('error', (error) => {
      timer.stop();
      settle(error);
    });
    cancel = () => {
      timer.stop();
      outbound.destroy();
    };
    outbound.end(body);
  });
  return { answer, cancel };
}
