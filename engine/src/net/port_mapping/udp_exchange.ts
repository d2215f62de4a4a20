import dgram from 'node:dgram';

const TRIES = 3;
const FIRST_WAIT_MS = 250;

export interface Gateway {
  host: string;
  port: number;
}

/**
 * One request to a gateway, sent again at doubling waits until `answer` makes something of a
 * datagram from it (undefined: not the answer; a throw: the gateway refused). The request is built
 * once the socket knows our address toward the gateway, which PCP carries in it.
 */
export function exchange<T>(
  gateway: Gateway,
  build: (localAddress: string) => Buffer,
  answer: (msg: Buffer) => T | undefined,
  silent: string,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    let tries = 0;
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const done = (err: Error | null, res?: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.close();
      if (err) reject(err);
      else resolve(res as T);
    };
    let req: Buffer;
    const send = () => {
      if (tries === TRIES) return done(new Error(silent));
      socket.send(req, (err) => err && failed(err));
      timer = setTimeout(send, FIRST_WAIT_MS << tries++);
    };
    // The gateway's host said nothing listens there (ICMP port unreachable on a connected socket).
    const failed = (err: Error) =>
      done((err as NodeJS.ErrnoException).code === 'ECONNREFUSED' ? new Error(silent) : err);
    socket.on('error', failed);
    socket.on('message', (msg, from) => {
      // Only the gateway's own answer counts, as both protocols ask.
      if (from.address !== gateway.host || from.port !== gateway.port) return;
      try {
        const res = answer(msg);
        if (res !== undefined) done(null, res);
      } catch (err) {
        done(err as Error);
      }
    });
    socket.connect(gateway.port, gateway.host, (err?: Error) => {
      if (err) return failed(err);
      req = build(socket.address().address);
      send();
    });
  });
}
