import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';

/** A uTP connection: a stream with the peer's address. */
export interface UtpConnection extends Duplex {
  remoteAddress: string;
  remotePort: number;
}

/**
 * The UDP socket of the listen port: uTP connections both ways, and datagrams that are not uTP
 * (the DHT's) passed on as `message`, so both can share one port.
 */
export interface UtpSocket {
  listen(port: number, host: string | undefined, onListening: () => void): void;
  connect(port: number, host: string): UtpConnection;
  address(): { port: number; address: string };
  send(
    buf: Uint8Array,
    offset: number,
    length: number,
    port: number,
    host: string,
    cb?: (err?: Error) => void,
  ): void;
  bind(...args: unknown[]): void;
  /** Closes once its connections have ended. */
  close(cb?: () => void): void;
  /** true: takes no new incoming connections. */
  firewall(yes: boolean): void;
  on(event: 'connection', cb: (c: UtpConnection) => void): this;
  on(event: 'message', cb: (buf: Buffer, rinfo: { address: string; port: number }) => void): this;
  on(event: 'error', cb: (err: Error) => void): this;
  on(event: string, cb: (...args: never[]) => void): this;
  once(event: string, cb: (...args: never[]) => void): this;
  off(event: string, cb: (...args: never[]) => void): this;
  removeListener(event: string, cb: (...args: never[]) => void): this;
}

const require = createRequire(import.meta.url);

/** A uTP socket, bound to `port` (0: a free one); fails when the port's UDP side is taken. */
export function listenUtp(port: number, host: string | undefined): Promise<UtpSocket> {
  // libutp through its binding: the prebuilt binary ships inside the package.
  const utp = require('utp-native') as (opts?: object) => UtpSocket;
  const socket = utp({ allowHalfOpen: false });
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => reject(err);
    socket.once('error', fail);
    socket.listen(port, host, () => {
      socket.off('error', fail);
      resolve(socket);
    });
  });
}
