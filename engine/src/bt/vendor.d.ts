// The BitTorrent libraries ship without type definitions; these cover what this folder uses.

declare module 'bencode' {
  const bencode: {
    encode(value: unknown): Uint8Array;
    decode(data: Uint8Array): unknown;
  };
  export default bencode;
}

declare module 'magnet-uri' {
  interface Parsed {
    infoHash?: string;
    infoHashV2?: string;
    dn?: string | string[];
    announce?: string[];
    peerAddresses?: string[];
    ws?: string | string[];
    xt?: string | string[];
  }
  export default function magnet(uri: string): Parsed;
}

declare module 'bittorrent-protocol' {
  import { EventEmitter } from 'node:events';
  export interface BitFieldLike {
    get(i: number): boolean;
    buffer: Uint8Array;
  }
  export interface Extension {
    name: string;
  }
  export default class Wire extends EventEmitter {
    constructor(type?: string, peEnabled?: number);
    peerId: string | null;
    amChoking: boolean;
    amInterested: boolean;
    peerChoking: boolean;
    peerInterested: boolean;
    peerPieces: BitFieldLike;
    peerExtendedHandshake: Record<string, unknown>;
    extendedHandshake: Record<string, unknown>;
    requests: { piece: number; offset: number; length: number }[];
    /** Requests of the peer not yet answered. */
    peerRequests: { piece: number; offset: number; length: number }[];
    /** Both sides offered the fast extension. */
    hasFast: boolean;
    /** Pieces the peer lets us ask for while it chokes us. */
    peerAllowedFastSet: number[];
    destroyed: boolean;
    ut_metadata?: import('ut_metadata').UtMetadata;
    ut_pex?: import('ut_pex').UtPex;
    pipe<T extends NodeJS.WritableStream>(dest: T): T;
    /** The readable side: what goes out to the peer (null ends it). */
    push(chunk: Uint8Array | null): boolean;
    use(ext: unknown): void;
    handshake(infoHash: string, peerId: string, extensions?: Record<string, boolean>): void;
    choke(): void;
    unchoke(): void;
    interested(): void;
    uninterested(): void;
    have(index: number): void;
    bitfield(bits: Uint8Array): void;
    haveAll(): void;
    haveNone(): void;
    reject(index: number, offset: number, length: number): void;
    request(
      index: number,
      offset: number,
      length: number,
      cb: (err: Error | null, buf?: Uint8Array) => void,
    ): void;
    cancel(index: number, offset: number, length: number): void;
    piece(index: number, offset: number, buffer: Uint8Array): void;
    setKeepAlive(enable: boolean): void;
    setTimeout(ms: number, unref?: boolean): void;
    destroy(): void;
    end(): void;
  }
}

declare module 'ut_metadata' {
  import { EventEmitter } from 'node:events';
  export interface UtMetadata extends EventEmitter {
    fetch(): void;
    cancel(): void;
  }
  export default function utMetadata(metadata?: Uint8Array): unknown;
}

declare module 'ut_pex' {
  import { EventEmitter } from 'node:events';
  export interface UtPex extends EventEmitter {
    start(): void;
    stop(): void;
    reset(): void;
    addPeer(peer: string): void;
    dropPeer(peer: string): void;
  }
  export default function utPex(): unknown;
}

declare module 'bittorrent-tracker/client' {
  import { EventEmitter } from 'node:events';
  export interface AnnounceOpts {
    uploaded?: number;
    downloaded?: number;
    left?: number;
    numwant?: number;
  }
  export default class Client extends EventEmitter {
    constructor(opts: {
      infoHash: string;
      peerId: string;
      announce: string[];
      port: number;
      getAnnounceOpts?: () => AnnounceOpts;
    });
    start(opts?: AnnounceOpts): void;
    stop(opts?: AnnounceOpts): void;
    complete(opts?: AnnounceOpts): void;
    update(opts?: AnnounceOpts): void;
    scrape(opts?: Record<string, unknown>): void;
    destroy(cb?: () => void): void;
  }
}

declare module 'bittorrent-tracker/server' {
  import { EventEmitter } from 'node:events';
  import type { Server as HttpServer } from 'node:http';
  export default class Server extends EventEmitter {
    constructor(opts: { udp?: boolean; http?: boolean; ws?: boolean; stats?: boolean; interval?: number });
    http: HttpServer | null;
    listen(port: number, hostname: string, cb?: () => void): void;
    close(cb?: () => void): void;
  }
}

declare module 'bittorrent-dht' {
  import { EventEmitter } from 'node:events';
  export default class DHT extends EventEmitter {
    constructor(opts?: {
      bootstrap?: string[] | false;
      host?: string;
      /** A dgram-like socket to run on (shared with uTP). */
      socket?: unknown;
    });
    listen(port?: number, cb?: () => void): void;
    /** Pings a node and, when it answers, takes it into the routing table. */
    addNode(node: { host: string; port: number }): void;
    /** The routing table's nodes, for the next start. */
    toJSON(): { nodes: { host: string; port: number }[] };
    lookup(infoHash: string, cb?: (err: Error | null) => void): void;
    announce(infoHash: string, port: number, cb?: (err: Error | null) => void): void;
    destroy(cb?: () => void): void;
  }
}
