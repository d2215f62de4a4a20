import { randomBytes } from 'node:crypto';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type DHT from 'bittorrent-dht';
import type { Logger } from '../log/log.ts';
import { plainAddress } from '../net/socket_address.ts';
import { loadDhtNodes, saveDhtNodes } from './dht_table.ts';
import { FastWire } from './fast_wire.ts';
import { LocalPeerDiscovery } from './lpd.ts';
import { ConnectionReads } from './mse/connection_reads.ts';
import {
  type EncryptionMode,
  type OpenedStream,
  openIncoming,
  openOutgoing,
  torrentKey,
} from './mse/handshake.ts';
import { listenUtp, type UtpConnection, type UtpSocket } from './utp.ts';
import { type Attached, joinOpened, OwnConnectionError, openSession } from './wire_session.ts';

/** A torrent the client knows of, running or fetching its metadata. */
export interface Swarm {
  attach(conn: Attached): void;
  /** A peer address found by the DHT or local discovery, in the swarm of `infoHash`. */
  found(addr: string, infoHash: string): void;
  readonly usesPublicDiscovery: boolean;
}

export interface BtClientOptions {
  /** 0: any free port. */
  listenPort: number;
  /** Address to listen on; every interface when not given. */
  host?: string;
  dht: boolean;
  lpd: boolean;
  /** Whether connections are encrypted (MSE/PE); prefer when not given. */
  encryption?: EncryptionMode;
  /** uTP beside TCP on the listen port's UDP side; on when not given. */
  utp?: boolean;
  /** host:port of the DHT's first nodes (the library's public routers when not given). */
  dhtBootstrap?: string[];
  /** Where the DHT's routing table is kept across runs. */
  dhtTable?: string;
  log?: Logger;
}

/** A connected stream to a peer, before any handshake. */
interface Dialled {
  stream: Duplex;
  /** Set for a TCP socket that reads into the wires' shared read buffer. */
  wire?: FastWire;
  /** Set for a TCP socket dialled for the encryption handshake: reads into a buffer of its own. */
  reads?: ConnectionReads;
  /** Our port of a TCP connection: how our listener tells our own dial. */
  localPort?: number;
}

const HANDSHAKE_TIMEOUT_MS = 15_000;
/** The routing table is saved this often too, so that a crash loses little of it. */
const DHT_SAVE_MS = 15 * 60_000;
/** How many free ports are tried for one whose TCP and UDP sides are both free. */
const FREE_PORT_TRIES = 8;

/** Whether the environment turns public discovery off (tests keep to the loopback). */
export function publicDiscoveryEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ZIVUZAVUV_BT_DHT !== '0';
}

/**
 * What all torrents of one engine share: the peer id, the listening socket (incoming peers are
 * handed to the torrent their handshake names), the DHT node and local peer discovery.
 */
export class BtClient {
  private readonly ownAddrs = new Set<string>();
  /** Local ports of our own dials that our listener found to be ourselves. */
  private readonly ownDialPorts = new Set<number>();
  readonly peerId = Buffer.concat([Buffer.from('-ZV0100-'), randomBytes(12)]).toString('hex');
  private readonly swarms = new Map<string, Swarm>();
  private server: net.Server | null = null;
  private dht: DHT | null = null;
  private lpd: LocalPeerDiscovery | null = null;
  private utp: UtpSocket | null = null;
  private dhtSaver: NodeJS.Timeout | null = null;
  private listenPort = 0;
  /** Our torrents by the hash an encrypted handshake names them with. */
  private readonly keys = new Map<string, Buffer>();
  /** Read at each connection, so a changed setting applies at once. */
  encryption: EncryptionMode;

  constructor(private readonly opts: BtClientOptions) {
    this.encryption = opts.encryption ?? 'prefer';
  }

  private newServer(): net.Server {
    const server = net.createServer((s) => this.onIncoming(s));
    server.on('error', (err) => this.opts.log?.error('BitTorrent listener failed', { error: err.message }));
    return server;
  }

  get port(): number {
    return this.listenPort;
  }

  get dhtEnabled(): boolean {
    return this.opts.dht;
  }

  async start(): Promise<void> {
    const pair = await this.listenPair(this.opts.listenPort);
    this.server = pair.server;
    this.utp = pair.utp;
    this.listenPort = (pair.server.address() as net.AddressInfo).port;
    const table = this.opts.dhtTable;
    // Last run's nodes are asked first (each pinged before it joins): most are still there.
    if (this.opts.dht) await this.startDht(table ? await loadDhtNodes(table) : []);
    if (this.dht && table) this.dhtSaver = setInterval(() => void this.saveDht(), DHT_SAVE_MS).unref();
    if (this.opts.lpd) {
      this.lpd = new LocalPeerDiscovery(
        () => this.listenPort,
        (hash, addr) => this.swarms.get(hash)?.found(addr, hash),
        this.opts.log,
      );
    }
  }

  /**
   * A TCP listener on `port` (0: any) and the uTP socket on its UDP side. Peers reach us over TCP
   * and uTP on the one port we announce, so a port whose UDP side is another socket's (another
   * program, or a stopped engine's uTP still closing its connections) is taken as a whole; for any
   * port a free one is looked for again until both sides are ours.
   */
  private async listenPair(port: number): Promise<{ server: net.Server; utp: UtpSocket | null }> {
    for (let tries = 1; ; tries++) {
      const server = this.newServer();
      await listenOn(server, port, this.opts.host);
      if (this.opts.utp === false) return { server, utp: null };
      try {
        const utp = await listenUtp((server.address() as net.AddressInfo).port, this.opts.host);
        utp.on('connection', (c) => this.onIncoming(c, true));
        utp.on('error', (err) => this.opts.log?.warn('uTP socket error', { error: err.message }));
        return { server, utp };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
          this.opts.log?.warn('uTP is off', { error: (err as Error).message });
          return { server, utp: null };
        }
        await new Promise((r) => server.close(r));
        if (port !== 0 || tries === FREE_PORT_TRIES) {
          throw Object.assign(new Error(`its UDP side is taken (${(err as Error).message})`), {
            code: 'EADDRINUSE',
          });
        }
      }
    }
  }

  /** The DHT on the listen port: on the uTP socket when there is one (one UDP port, as peers expect). */
  private async startDht(nodes: { host: string; port: number }[]): Promise<void> {
    // Loaded only when wanted: it is a large part of the start-up of an engine without it.
    const { default: Dht } = await import('bittorrent-dht');
    const dht = new Dht({
      ...(this.utp ? { socket: this.utp } : {}),
      ...(this.opts.dhtBootstrap ? { bootstrap: this.opts.dhtBootstrap } : {}),
    });
    dht.on('error', (err: Error) => this.opts.log?.warn('DHT error', { error: err.message }));
    dht.on('warning', (err: Error) => this.opts.log?.debug('DHT warning', { error: err.message }));
    dht.on('peer', (peer: { host: string; port: number }, infoHash: Buffer) => {
      const hash = infoHash.toString('hex');
      this.swarms.get(hash)?.found(`${peer.host}:${peer.port}`, hash);
    });
    if (!this.utp) dht.listen(this.listenPort);
    this.dht = dht;
    for (const node of nodes) dht.addNode(node);
  }

  /**
   * Listens on `port` from now on, TCP and uTP, with the DHT on it; when it cannot (either side is
   * taken), throws and keeps the old one. Connections already open stay, uTP ones on the old
   * socket, which takes no new ones and closes once they end. The DHT starts again on the new
   * port from the table it had, under a new node id (nodes keep the first address they saw of an
   * id, so the old one would stay known at the old port), and announces our torrents there.
   */
  async moveTo(port: number): Promise<void> {
    if (port !== 0 && port === this.listenPort) return;
    const pair = await this.listenPair(port);
    const { server: oldServer, utp: oldUtp, dht: oldDht } = this;
    this.server = pair.server;
    this.utp = pair.utp;
    this.listenPort = (pair.server.address() as net.AddressInfo).port;
    oldServer?.close();
    oldUtp?.firewall(true);
    if (oldDht) {
      const { nodes } = oldDht.toJSON();
      this.dht = null;
      // Closes the old uTP socket it runs on, once that socket's connections end.
      oldDht.destroy();
      await this.startDht(nodes);
      for (const [hash, swarm] of this.swarms) if (swarm.usesPublicDiscovery) this.lookup(hash);
    } else {
      oldUtp?.close();
    }
  }

  /** The UDP port uTP listens on (0: none). */
  get utpPort(): number {
    return this.utp?.address().port ?? 0;
  }

  register(infoHash: string, swarm: Swarm): void {
    this.swarms.set(infoHash, swarm);
    const hash = Buffer.from(infoHash, 'hex');
    this.keys.set(torrentKey(hash).toString('hex'), hash);
    if (swarm.usesPublicDiscovery) this.lpd?.add(infoHash);
  }

  unregister(infoHash: string, swarm: Swarm): void {
    if (this.swarms.get(infoHash) !== swarm) return;
    this.swarms.delete(infoHash);
    this.keys.delete(torrentKey(Buffer.from(infoHash, 'hex')).toString('hex'));
    this.lpd?.remove(infoHash);
  }

  /** Asks the DHT for peers of a torrent and announces that we have it. */
  lookup(infoHash: string): void {
    if (!this.dht) return;
    this.dht.lookup(infoHash, () => undefined);
    this.dht.announce(infoHash, this.listenPort, () => undefined);
  }

  /**
   * Opens a connection to `addr`, encrypted as the setting says, and sends our handshake; resolves
   * with the peer's. TCP first, then uTP for a peer TCP gets nothing from (one that listens on uTP
   * alone). When encryption is only preferred, a peer that fails the encrypted handshake is dialled
   * again in the clear.
   */
  async connect(addr: string, infoHash: string, setup: (wire: FastWire) => void): Promise<Attached> {
    const dialled: Dialled[] = [];
    try {
      try {
        return await this.connectOver(false, addr, infoHash, setup, dialled);
      } catch (err) {
        if (!this.utp || err instanceof OwnConnectionError) throw err;
        return await this.connectOver(true, addr, infoHash, setup, dialled);
      }
    } catch (err) {
      // Our listener may have seen our own handshake first and hung up before answering.
      const ours =
        err instanceof OwnConnectionError || dialled.some((d) => this.ownDialPorts.delete(d.localPort ?? -1));
      if (ours) this.ownAddrs.add(addr);
      throw err;
    }
  }

  /**
   * Whether `addr` turned out to be this engine (trackers and peers hand out our own address):
   * no torrent dials it again.
   */
  isOwnAddress(addr: string): boolean {
    return this.ownAddrs.has(addr);
  }

  private async connectOver(
    utp: boolean,
    addr: string,
    infoHash: string,
    setup: (wire: FastWire) => void,
    dialled: Dialled[],
  ): Promise<Attached> {
    const mode = this.encryption;
    const dial = async (fastReads: boolean) => {
      const d = await this.dial(addr, utp, fastReads);
      dialled.push(d);
      return d;
    };
    const session = (d: Dialled, opened?: OpenedStream) =>
      openSession(d.stream, {
        addr,
        peerId: this.peerId,
        timeoutMs: HANDSHAKE_TIMEOUT_MS,
        outgoing: { greeting: this.greeting(infoHash), setup },
        wire: d.wire,
        encrypted: opened?.encrypted ?? false,
        utp,
        join: opened && joinOpened(opened),
      });
    if (mode === 'off') {
      const d = await dial(true);
      return session(d);
    }
    const d = await dial(false);
    try {
      const reads = d.reads ?? ConnectionReads.of(d.stream);
      const o = await withTimeout(
        openOutgoing(d.stream, reads, Buffer.from(infoHash, 'hex'), mode),
        d.stream,
        addr,
      );
      return await session(d, o);
    } catch (err) {
      d.stream.destroy();
      if (mode === 'require' || err instanceof OwnConnectionError) throw err;
      const plain = await dial(true);
      return session(plain);
    }
  }

  private async dial(addr: string, utp: boolean, fastReads: boolean): Promise<Dialled> {
    const { host, port } = splitAddr(addr);
    if (utp && this.utp) {
      const conn = this.utp.connect(port, host);
      await connected(conn, addr);
      return { stream: conn };
    }
    // Plain: read into the wire's own buffer from the start; else the encryption handshake reads first.
    const wire = fastReads ? new FastWire('tcpOutgoing') : undefined;
    const reads = fastReads ? undefined : new ConnectionReads();
    const socket = net.connect({ host, port, ...(wire ? wire.socketReads() : reads?.dialOptions) });
    reads?.bind(socket);
    try {
      await connected(socket, addr);
    } catch (err) {
      wire?.destroy();
      throw err;
    }
    socket.setNoDelay(true);
    // Kept at connect: a closed socket no longer tells its address.
    return { stream: socket, wire, reads, localPort: socket.localPort };
  }

  /** How a swarm answers an incoming peer's handshake. */
  greeting(infoHash: string): { infoHash: string; peerId: string; dht: boolean; port: number } {
    return { infoHash, peerId: this.peerId, dht: this.opts.dht, port: this.listenPort };
  }

  private onIncoming(socket: net.Socket | UtpConnection, utp = false): void {
    if (socket instanceof net.Socket) socket.setNoDelay(true);
    socket.on('error', () => undefined);
    const remotePort = socket.remotePort;
    // Told as peers dial and are dialled: an IPv4 peer of the dual-stack listener as itself.
    const addr = `${plainAddress(socket.remoteAddress ?? '')}:${remotePort}`;
    const find = (key: Buffer) => this.keys.get(key.toString('hex')) ?? null;
    withTimeout(openIncoming(socket, ConnectionReads.of(socket), this.encryption, find), socket, addr)
      .then((o) =>
        openSession(o.stream, {
          addr,
          peerId: this.peerId,
          timeoutMs: HANDSHAKE_TIMEOUT_MS,
          encrypted: o.encrypted,
          utp,
          join: joinOpened(o),
        }).then((conn) => {
          const swarm = this.swarms.get(conn.infoHash);
          // An encrypted handshake named its torrent already: the wire's must be the same.
          if (swarm && (!o.infoHash || o.infoHash.toString('hex') === conn.infoHash)) swarm.attach(conn);
          else conn.stream.destroy();
        }),
      )
      .catch((err: Error) => {
        socket.destroy();
        // Over uTP our own dial comes from the shared UDP port, which tells nothing.
        if (err instanceof OwnConnectionError && remotePort && !utp) {
          this.ownDialPorts.add(remotePort);
          // Our dial hears of it at once; a port left over would later be reused by another dial.
          setTimeout(() => this.ownDialPorts.delete(remotePort), 5000).unref();
        }
        this.opts.log?.debug('incoming peer refused', { peer: addr, error: err.message });
      });
  }

  private async saveDht(): Promise<void> {
    const table = this.opts.dhtTable;
    if (!this.dht || !table) return;
    await saveDhtNodes(table, this.dht.toJSON().nodes).catch((err: Error) =>
      this.opts.log?.warn('DHT nodes not saved', { error: err.message }),
    );
  }

  async close(): Promise<void> {
    this.lpd?.close();
    if (this.dhtSaver) clearInterval(this.dhtSaver);
    await this.saveDht();
    const dht = this.dht;
    this.dht = null;
    const utp = this.utp;
    this.utp = null;
    await Promise.all([
      new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r())),
      // The DHT closes the uTP socket it runs on.
      dht ? new Promise<void>((r) => dht.destroy(() => r())) : utp?.close(),
    ]);
  }
}

/** Waits for the connection to be made within the handshake's time, else destroys `stream`. */
function connected(stream: Duplex, addr: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stream.destroy();
      reject(new Error(`peer ${addr} did not answer`));
    }, HANDSHAKE_TIMEOUT_MS);
    stream.once('error', (err) => {
      clearTimeout(timer);
      stream.destroy();
      reject(err);
    });
    stream.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Ends a handshake that takes longer than a peer may: the stream is destroyed, which fails it. */
async function withTimeout<T>(p: Promise<T>, stream: Duplex, addr: string): Promise<T> {
  const timer = setTimeout(
    () => stream.destroy(new Error(`peer ${addr} did not answer`)),
    HANDSHAKE_TIMEOUT_MS,
  );
  try {
    return await p;
  } finally {
    clearTimeout(timer);
  }
}

/** Throws when nothing could listen on `port` (0: any port, always free). */
export async function checkPortFree(port: number, host?: string): Promise<void> {
  if (port === 0) return;
  const probe = net.createServer();
  await listenOn(probe, port, host);
  await new Promise((r) => probe.close(r));
}

function listenOn(server: net.Server, port: number, host: string | undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export function splitAddr(addr: string): { host: string; port: number } {
  const i = addr.lastIndexOf(':');
  return { host: addr.slice(0, i).replace(/^\[|\]$/g, ''), port: Number(addr.slice(i + 1)) };
}
