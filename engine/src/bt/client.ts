import { randomBytes } from 'node:crypto';
import net from 'node:net';
import type DHT from 'bittorrent-dht';
import type { Logger } from '../log/log.ts';
import { FastWire } from './fast_wire.ts';
import { LocalPeerDiscovery } from './lpd.ts';
import { type Attached, openSession } from './wire_session.ts';

/** A torrent the client knows of, running or fetching its metadata. */
export interface Swarm {
  attach(conn: Attached): void;
  /** A peer address found by the DHT or local discovery. */
  found(addr: string): void;
  readonly usesPublicDiscovery: boolean;
}

export interface BtClientOptions {
  /** 0: any free port. */
  listenPort: number;
  /** Address to listen on; every interface when not given. */
  host?: string;
  dht: boolean;
  lpd: boolean;
  log?: Logger;
}

const HANDSHAKE_TIMEOUT_MS = 15_000;

/** Whether the environment turns public discovery off (tests keep to the loopback). */
export function publicDiscoveryEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ZIVUZAVUV_BT_DHT !== '0';
}

/**
 * What all torrents of one engine share: the peer id, the listening socket (incoming peers are
 * handed to the torrent their handshake names), the DHT node and local peer discovery.
 */
export class BtClient {
  readonly peerId = Buffer.concat([Buffer.from('-ZV0100-'), randomBytes(12)]).toString('hex');
  private readonly swarms = new Map<string, Swarm>();
  private server = this.newServer();
  private dht: DHT | null = null;
  private lpd: LocalPeerDiscovery | null = null;
  private listenPort = 0;

  constructor(private readonly opts: BtClientOptions) {}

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
    await listenOn(this.server, this.opts.listenPort, this.opts.host);
    this.listenPort = (this.server.address() as net.AddressInfo).port;
    if (this.opts.dht) {
      // Loaded only when wanted: it is a large part of the start-up of an engine without it.
      const { default: Dht } = await import('bittorrent-dht');
      const dht = new Dht();
      dht.on('error', (err: Error) => this.opts.log?.warn('DHT error', { error: err.message }));
      dht.on('warning', (err: Error) => this.opts.log?.debug('DHT warning', { error: err.message }));
      dht.on('peer', (peer: { host: string; port: number }, infoHash: Buffer) => {
        this.swarms.get(infoHash.toString('hex'))?.found(`${peer.host}:${peer.port}`);
      });
      dht.listen(this.listenPort);
      this.dht = dht;
    }
    if (this.opts.lpd) {
      this.lpd = new LocalPeerDiscovery(
        () => this.listenPort,
        (hash, addr) => this.swarms.get(hash)?.found(addr),
        this.opts.log,
      );
    }
  }

  /**
   * Listens on `port` from now on; when it cannot (the port is taken), throws and keeps the old
   * one. Connections already open stay; the DHT keeps its own port.
   */
  async moveTo(port: number): Promise<void> {
    if (port !== 0 && port === this.listenPort) return;
    const next = this.newServer();
    await listenOn(next, port, this.opts.host);
    const old = this.server;
    this.server = next;
    this.listenPort = (next.address() as net.AddressInfo).port;
    old.close();
  }

  register(infoHash: string, swarm: Swarm): void {
    this.swarms.set(infoHash, swarm);
    if (swarm.usesPublicDiscovery) this.lpd?.add(infoHash);
  }

  unregister(infoHash: string, swarm: Swarm): void {
    if (this.swarms.get(infoHash) !== swarm) return;
    this.swarms.delete(infoHash);
    this.lpd?.remove(infoHash);
  }

  /** Asks the DHT for peers of a torrent and announces that we have it. */
  lookup(infoHash: string): void {
    if (!this.dht) return;
    this.dht.lookup(infoHash, () => undefined);
    this.dht.announce(infoHash, this.listenPort, () => undefined);
  }

  /** Opens a connection to `addr` and sends our handshake; `ready` follows the peer's. */
  connect(addr: string, infoHash: string, setup: (wire: FastWire) => void): Promise<Attached> {
    const { host, port } = splitAddr(addr);
    const wire = new FastWire('tcpOutgoing');
    const socket = net.connect({ host, port, ...wire.socketReads() });
    const greeting = { infoHash, peerId: this.peerId, dht: this.opts.dht, port: this.listenPort };
    const connected = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`peer ${addr} did not answer`));
      }, HANDSHAKE_TIMEOUT_MS);
      socket.once('error', (err) => {
        clearTimeout(timer);
        socket.destroy();
        reject(err);
      });
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.setNoDelay(true);
        resolve();
      });
    });
    return connected.then(() =>
      openSession(socket, {
        addr,
        peerId: this.peerId,
        timeoutMs: HANDSHAKE_TIMEOUT_MS,
        outgoing: { greeting, setup },
        wire,
      }),
    );
  }

  /** How a swarm answers an incoming peer's handshake. */
  greeting(infoHash: string): { infoHash: string; peerId: string; dht: boolean; port: number } {
    return { infoHash, peerId: this.peerId, dht: this.opts.dht, port: this.listenPort };
  }

  private onIncoming(socket: net.Socket): void {
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    const addr = `${socket.remoteAddress}:${socket.remotePort}`;
    openSession(socket, { addr, peerId: this.peerId, timeoutMs: HANDSHAKE_TIMEOUT_MS }).then(
      (conn) => {
        const swarm = this.swarms.get(conn.infoHash);
        if (swarm) swarm.attach(conn);
        else conn.stream.destroy();
      },
      () => undefined,
    );
  }

  async close(): Promise<void> {
    this.lpd?.close();
    const dht = this.dht;
    this.dht = null;
    await Promise.all([
      new Promise<void>((r) => this.server.close(() => r())),
      dht ? new Promise<void>((r) => dht.destroy(() => r())) : undefined,
    ]);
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
