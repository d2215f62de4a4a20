/*
 * Runs a SOCKS5 proxy on a loopback port picked by the system and records the destinations it is
 * asked for. For every client, one handler pulls the greeting, the optional credentials and the
 * request through a buffering reader, then gives that reader up and pipes the socket to an
 * upstream connection in both directions. Client and upstream sockets share one set, so that
 * stopping can destroy them; the server's close would otherwise wait for open clients.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface Socks5 {
  port: number;
  /** Destinations connected to, as "host:port". */
  connects: string[];
  stop: () => Promise<void>;
}

/** Reads a handshake byte by byte count; whatever follows it is handed back for piping. */
function reader(socket: Socket) {
  let buf = Buffer.alloc(0);
  let waiting: (() => void) | undefined;
  const onData = (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    waiting?.();
  };
  socket.on('data', onData);
  return {
    async read(n: number): Promise<Buffer> {
      // One call may need several chunks: a read of 4 with 2 bytes buffered sleeps until data or
      // close wakes it, then checks both conditions again.
      while (buf.length < n) {
        if (socket.destroyed) throw new Error('closed');
        await new Promise<void>((r) => {
          waiting = r;
          socket.once('close', r);
        });
      }
      const out = buf.subarray(0, n);
      buf = buf.subarray(n);
      return out;
    },
    release(): Buffer {
      // Taking the listener off and pausing keeps bytes that arrive before the pipe exists inside
      // the socket, where the pipe will find them.
      socket.off('data', onData);
      socket.pause();
      return buf;
    },
  };
}

/** A minimal SOCKS5 server (RFC 1928, CONNECT only) with optional user/password (RFC 1929). */
export async function startSocks5(auth?: { user: string; pass: string }): Promise<Socks5> {
  const connects: string[] = [];
  const sockets = new Set<Socket>();
  const handle = async (client: Socket) => {
    const { read, release } = reader(client);
    const [ver, n] = await read(2);
    const methods = [...(await read(n))];
    // Method 2 is user/password and 0 is no authentication; a client that does not offer the
    // wanted one gets 0xff, "none acceptable".
    const want = auth ? 2 : 0;
    if (ver !== 5 || !methods.includes(want)) {
      client.end(Buffer.from([5, 0xff]));
      return;
    }
    client.write(Buffer.from([5, want]));
    if (auth) {
      const [, ulen] = await read(2);
      const user = (await read(ulen)).toString();
      const [plen] = await read(1);
      const pass = (await read(plen)).toString();
      const ok = user === auth.user && pass === auth.pass;
      client.write(Buffer.from([1, ok ? 0 : 1]));
      if (!ok) return void client.end();
    }
    const [, cmd, , atyp] = await read(4);
    let host: string;
    if (atyp === 1) host = [...(await read(4))].join('.');
    else if (atyp === 3) host = (await read((await read(1))[0])).toString();
    else return void client.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
    const port = (await read(2)).readUInt16BE(0);
    if (cmd !== 1) return void client.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
    // Noted before connecting, so a destination that cannot be reached is listed too.
    connects.push(`${host}:${port}`);
    const rest = release();
    const upstream = connect(port, host, () => {
      client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
      // The reader already took these bytes off the socket, so they must go upstream ahead of
      // anything piped.
      if (rest.length) upstream.write(rest);
      client.pipe(upstream).pipe(client);
      client.resume();
    });
    sockets.add(upstream);
    upstream.on('close', () => client.destroy());
    upstream.on('error', () => client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
    client.on('close', () => upstream.destroy());
  };
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    // An error event without a listener would be thrown and could end the test process.
    client.on('error', () => {});
    handle(client).catch(() => client.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    connects,
    stop: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
