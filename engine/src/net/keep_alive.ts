import type { Opened, Route } from './connect.ts';

/** Where a connection's reads go (see `Exchange`); a kept connection changes hands with it. */
export interface ReadTarget {
  buffer(): Uint8Array;
  /** `n` bytes were read into `buf`; false pauses reading. */
  onRead(n: number, buf: Uint8Array): boolean;
}

/** A connection and the switch its zero-copy reads go through. */
export interface Connection {
  opened: Opened;
  reads: { target: ReadTarget };
}

interface Idle {
  conn: Connection;
  timer: NodeJS.Timeout;
  drop: () => void;
}

const scratch = Buffer.allocUnsafe(1024);

/**
 * Connections whose last answer was read to its end, kept a short while for the next request to
 * the same server along the same route. A kept connection that the server closes, or that gets a
 * byte nobody asked for, is dropped.
 */
export class ConnectionPool {
  private readonly idle = new Map<string, Idle[]>();
  private closed = false;

  constructor(
    private readonly idleMs = 4000,
    private readonly perServer = 16,
  ) {}

  static key(url: URL, route: Route): string {
    return `${url.protocol}//${url.host} ${JSON.stringify(route)}`;
  }

  /** A kept connection for `key`, no longer watched by the pool; undefined when none. */
  take(key: string): Connection | undefined {
    const list = this.idle.get(key);
    while (list?.length) {
      const idle = list.pop()!;
      this.unwatch(idle);
      const socket = idle.conn.opened.socket;
      if (!socket.destroyed && socket.readable && socket.writable) return idle.conn;
      socket.destroy();
    }
    return undefined;
  }

  /** Keeps `conn` (its previous user has let go of it), or closes it when the pool is full. */
  put(key: string, conn: Connection): void {
    const socket = conn.opened.socket;
    const list = this.idle.get(key) ?? [];
    if (this.closed || list.length >= this.perServer || socket.destroyed) {
      socket.destroy();
      return;
    }
    const idle: Idle = {
      conn,
      timer: setTimeout(() => idle.drop(), this.idleMs),
      drop: () => {
        this.unwatch(idle);
        const at = list.indexOf(idle);
        if (at >= 0) list.splice(at, 1);
        socket.destroy();
      },
    };
    idle.timer.unref();
    // Between answers the server has nothing to say: a byte or an end means it is gone or broken.
    conn.reads.target = {
      buffer: () => scratch,
      onRead: () => {
        idle.drop();
        return false;
      },
    };
    socket.on('data', idle.drop);
    socket.on('end', idle.drop);
    socket.on('close', idle.drop);
    socket.on('error', idle.drop);
    list.push(idle);
    this.idle.set(key, list);
    socket.resume();
  }

  private unwatch(idle: Idle): void {
    clearTimeout(idle.timer);
    const socket = idle.conn.opened.socket;
    socket.off('data', idle.drop);
    socket.off('end', idle.drop);
    socket.off('close', idle.drop);
    socket.off('error', idle.drop);
    socket.pause();
  }

  /** Closes every kept connection; later ones are closed as they come back. */
  close(): void {
    this.closed = true;
    for (const list of this.idle.values()) for (const idle of [...list]) idle.drop();
    this.idle.clear();
  }
}
