import { EventEmitter } from 'node:events';
import path from 'node:path';
import type Wire from 'bittorrent-protocol';
import type { BitFieldLike } from 'bittorrent-protocol';
import utMetadata from 'ut_metadata';
import utPex from 'ut_pex';
import type { Logger } from '../log/log.ts';
import type { Throttle } from '../net/http1.ts';
import { packBits } from './bits.ts';
import type { BtClient, Swarm } from './client.ts';
import type { Metainfo } from './metainfo.ts';
import { PeerBans } from './peer_bans.ts';
import { MAX_PEERS, PeerDialer } from './peer_dialer.ts';
import type { PieceBuffer } from './piece_buffer.ts';
import { PiecePicker } from './piece_picker.ts';
import { type DownloadLimit, MIN_PIPELINE, RequestScheduler } from './request_scheduler.ts';
import { type ResumeState, type ResumeStore, saveMetainfo } from './resume_state.ts';
import { eachSecond } from './second_ticks.ts';
import { type SeedRules, seedingOver } from './seed_rules.ts';
import { hashMatches, Storage } from './storage.ts';
import { type TrackerStatus, Trackers } from './tracker.ts';
import { type Respond, Uploader, type UploadLimit } from './uploader.ts';
import { serveHashes } from './v2/hash_serve.ts';
import { LayerFetch } from './v2/layer_fetch.ts';
import { missingLayers, swarmHashes, waitsForLayer } from './v2/metainfo_v2.ts';
import { type FilePriority, type PieceOrder, wantedPieces } from './wanted_pieces.ts';
import { isWebSeedKey, type WebSeedHost, WebSeeds } from './web_seed.ts';
import { type Attached, greet, type PeerStatus, WireSession } from './wire_session.ts';

export interface TorrentOptions {
  client: BtClient;
  meta: Metainfo;
  /** One entry per torrent file: its absolute path when chosen, null when not. */
  files: (string | null)[];
  /** The task's private folder: bytes of files not chosen. */
  stateDir: string;
  /** Where the verified pieces and counters are kept between runs. */
  resume: ResumeStore;
  trackers: string[];
  peers?: string[];
  /** Read at every check, so that changed settings apply to a running task. */
  seed: () => SeedRules;
  /** How web seeds are reached (proxy, user agent); without it the torrent uses none. */
  http?: Pick<WebSeedHost, 'route' | 'userAgent'>;
  log?: Logger;
  /** Each file's priority by position (absent: normal). */
  priorities?: FilePriority[];
  order?: PieceOrder;
  /** The limits the task's bytes are charged to, a peer's blocks and a web seed's reads alike. */
  limits?: { down: DownloadLimit & Throttle; up: UploadLimit };
}

export type TorrentStatus = 'stopped' | 'checking' | 'downloading' | 'seeding' | 'done' | 'error';

export interface TorrentStats {
  status: TorrentStatus;
  /** Verified bytes of the chosen files. */
  done: number;
  /** Total bytes of the chosen files. */
  total: number;
  /** Payload received (and counted for the seed ratio), across runs. */
  downloaded: number;
  uploaded: number;
  /** Connected peers that have every piece, and the others. */
  seeds: number;
  peers: number;
  /** Payload uploaded ÷ downloaded (÷ the chosen size when nothing was downloaded). */
  ratio: number;
  /** Copies of the torrent among the connected peers: the scarcest piece's count plus the share of pieces above it. */
  availability: number;
  error: string;
}

const noOrder: PieceOrder = { sequential: false, firstLast: false };
/**
 * Verified pieces waiting for the disk above this many bytes (or two pieces, when larger) hold
 * back new requests. The writing thread takes a piece in a fraction of a millisecond, so more
 * would only be memory held while it starts or the disk stalls.
 */
const MAX_PENDING_WRITE_BYTES = 4 * 1024 * 1024;
const RECHOKE_MS = 10_000;
const SEEDED_SAVE_MS = 60_000;
const DHT_INTERVAL_MS = 5 * 60_000;
/** Suggestions of a peer kept (fast extension); older ones are forgotten. */
const MAX_SUGGESTED = 16;

/**
 * One torrent's swarm: finds and keeps peers, asks them for the wanted pieces, verifies and stores
 * them, serves pieces to others, and seeds by the rules once the chosen files are complete.
 */
export class Torrent extends EventEmitter implements Swarm {
  readonly meta: Metainfo;
  private readonly picker: PiecePicker;
  private readonly storage: Storage;
  private selectedIn: Float64Array;
  private total: number;
  private readonly peers = new Map<Wire, WireSession>();
  private readonly bans = new PeerBans();
  private readonly dialer: PeerDialer;
  private readonly scheduler: RequestScheduler;
  private readonly uploader: Uploader;
  private readonly webSeeds: WebSeeds;
  /** A v2 torrent from a magnet link gets its piece layers from peers; null when it had them all. */
  private readonly layers: LayerFetch | null;
  /** Complete pieces waiting for their file's piece layer to be verified against. */
  private readonly unverified = new Map<number, PieceBuffer>();
  private readonly pendingWrites = new Set<Promise<void>>();
  private pendingWriteBytes = 0;
  private readonly maxPendingWrites: number;
  private trackers: Trackers | null = null;
  /** A hybrid torrent's announces in its v2 swarm (its status rows are the v1 ones). */
  private v2Trackers: Trackers | null = null;
  private stopTicks: (() => void) | null = null;
  private run = 0;
  private status: TorrentStatus = 'stopped';
  private error = '';
  /** What made the torrent fail, for its kind (a full disk, a bug). */
  failure: Error | undefined;
  private done = 0;
  private downloaded = 0;
  private uploaded = 0;
  private seededMs = 0;
  private savedSeededMs = 0;
  private lastTick = 0;
  private lastRechoke = 0;
  private lastDht = 0;
  private dirty = false;
  /** Seeding, and not stopped by hand: a restart goes on seeding. */
  private seeding = false;
  /** Seeding ended because the rules were met, so that rules changed later may resume it. */
  private seedEndedByRules = false;
  private trackerList: string[];
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly opts: TorrentOptions) {
    super();
    this.meta = opts.meta;
    const m = opts.meta;
    this.picker = new PiecePicker(m.pieceCount, m.pieceLength, m.length);
    this.maxPendingWrites = Math.max(MAX_PENDING_WRITE_BYTES, 2 * m.pieceLength);
    this.storage = new Storage(m, opts.files, path.join(opts.stateDir, 'parts.dat'));
    this.scheduler = new RequestScheduler(
      this.picker,
      m.pieceLength,
      this.peers,
      {
        mayRequest: () => this.mayFetch(),
        onPayload: (n) => {
          this.downloaded += n;
        },
        onPiece: (index, piece) => this.completePiece(index, piece),
      },
      opts.limits?.down,
    );
    this.uploader = new Uploader(this.picker, this.storage, this.peers, opts.limits?.up);
    this.dialer = new PeerDialer(opts.client, swarmHashes(m), {
      setup: (wire) => this.useExtensions(wire),
      connected: (conn, current) => {
        if (current && this.active()) this.attach(conn);
        else conn.stream.destroy();
      },
      allowed: (addr) => !this.bans.isBanned(addr),
    });
    this.layers = missingLayers(m).length > 0 ? new LayerFetch(m, () => this.layerArrived()) : null;
    this.webSeeds = new WebSeeds(
      opts.http ? m.webSeeds : [],
      {
        meta: m,
        picker: this.picker,
        mayRequest: () => this.mayFetch(),
        deliver: (key, block, data) => this.scheduler.accept(block, data, key),
        route: (url) => opts.http!.route(url),
        userAgent: () => opts.http!.userAgent(),
        throttle: opts.limits?.down,
        log: (message, fields) => opts.log?.debug(message, fields),
      },
      opts.http ? m.httpSeeds : [],
    );
    const wanted = wantedPieces(m, opts.files, opts.priorities, opts.order ?? noOrder);
    this.selectedIn = wanted.bytesIn;
    this.total = wanted.total;
    this.picker.setPriorities(wanted.priority);
    this.picker.sequential = opts.order?.sequential ?? false;
    for (const a of opts.peers ?? []) this.dialer.add(a);
    this.trackerList = opts.trackers;
  }

  /** Downloading, and the disk keeping up. */
  private mayFetch(): boolean {
    return this.status === 'downloading' && this.pendingWriteBytes <= this.maxPendingWrites;
  }

  /**
   * Announces to a new list of trackers from now on (the torrent's own ones stay). Also announces
   * anew when the client now listens on another port.
   */
  setTrackers(trackers: string[]): void {
    const same =
      trackers.length === this.trackerList.length && trackers.every((t, i) => t === this.trackerList[i]);
    this.trackerList = trackers;
    if (!this.trackers || (same && this.trackers.port === this.opts.client.port)) return;
    this.stopTrackers();
    this.startTrackers();
    if (this.status === 'seeding') this.completeTrackers();
  }

  /**
   * Wants other files or pieces in another order from now on. Files keep their places on disk: a
   * skipped one keeps what it has, and one without a place needs a new Torrent.
   */
  setWanted(priorities: FilePriority[] | undefined, order: PieceOrder): void {
    const wanted = wantedPieces(this.meta, this.opts.files, priorities, order);
    this.selectedIn = wanted.bytesIn;
    this.total = wanted.total;
    this.picker.setPriorities(wanted.priority);
    this.picker.sequential = order.sequential;
    this.done = 0;
    for (let i = 0; i < this.meta.pieceCount; i++) if (this.picker.have[i]) this.done += this.selectedIn[i];
    this.dirty = true;
    if (this.status !== 'downloading') return;
    if (this.picker.remaining === 0 && this.pendingWrites.size === 0) {
      void this.onComplete();
      return;
    }
    for (const p of this.peers.values()) this.updateInterest(p);
  }

  get usesPublicDiscovery(): boolean {
    return !this.meta.private;
  }

  stats(): TorrentStats {
    let seeds = 0;
    for (const p of this.peers.values()) if (isSeed(p.wire.peerPieces, this.picker.pieceCount)) seeds++;
    const base = this.downloaded > 0 ? this.downloaded : this.total;
    return {
      status: this.status,
      done: this.done,
      total: this.total,
      downloaded: this.downloaded,
      uploaded: this.uploaded,
      seeds,
      peers: this.peers.size - seeds,
      ratio: base > 0 ? this.uploaded / base : 0,
      availability: this.availability(),
      error: this.error,
    };
  }

  private availability(): number {
    const { availability, pieceCount } = this.picker;
    if (pieceCount === 0 || this.peers.size === 0) return 0;
    let min = Number.POSITIVE_INFINITY;
    for (let i = 0; i < pieceCount; i++) if (availability[i] < min) min = availability[i];
    let above = 0;
    for (let i = 0; i < pieceCount; i++) if (availability[i] > min) above++;
    return min + above / pieceCount;
  }

  /** The connected peers, then the web seeds (while the torrent is in its swarm). */
  peerList(): PeerStatus[] {
    const now = Date.now();
    const peers = [...this.peers.values()].map((p) => p.status(this.picker.pieceCount, now));
    return this.active() ? [...peers, ...this.webSeeds.list().map(webSeedPeer)] : peers;
  }

  /** The trackers and what each last said; idle ones while the torrent is not in the swarm. */
  trackerStatus(): TrackerStatus[] {
    if (this.trackers) return this.trackers.list();
    return new Trackers({
      ...this.trackerOptions(),
      onPeer: () => undefined,
      onProblem: () => undefined,
    }).list();
  }

  private setStatus(s: TorrentStatus): void {
    if (this.status === s) return;
    this.status = s;
    this.emit('status', s);
  }

  /** Checks the data on disk, then joins the swarm (or goes straight to seeding or done). */
  async start(): Promise<void> {
    if (this.status !== 'stopped' && this.status !== 'error' && this.status !== 'done') return;
    const run = ++this.run;
    this.error = '';
    this.setStatus('checking');
    try {
      await this.check(run);
    } catch (err) {
      if (run === this.run) this.fail(err as Error);
      return;
    }
    if (run !== this.run) return;
    if (this.picker.remaining === 0) {
      await this.onComplete();
      return;
    }
    this.setStatus('downloading');
    this.join();
  }

  /** Which pieces are on disk already: those the saved state names, or any in files that exist. */
  private async check(run: number): Promise<void> {
    const saved = await this.opts.resume.load(this.meta.pieceCount);
    let candidates: number[];
    if (saved) {
      this.downloaded = saved.downloaded;
      this.uploaded = saved.uploaded;
      this.seededMs = saved.seededMs;
      this.savedSeededMs = saved.seededMs;
    }
    if (saved && !saved.recheck) {
      candidates = [];
      for (let i = 0; i < saved.have.length; i++) if (saved.have[i]) candidates.push(i);
    } else {
      candidates = this.storage.piecesOf(await this.storage.existing());
    }
    const scratch = Buffer.allocUnsafe(this.meta.pieceLength);
    this.done = 0;
    for (const i of candidates) {
      if (run !== this.run) return;
      if (!this.picker.have[i] && (await this.storage.check(i, scratch))) this.picker.markHave(i);
    }
    for (let i = 0; i < this.meta.pieceCount; i++) if (this.picker.have[i]) this.done += this.selectedIn[i];
    this.dirty = true;
  }

  private join(): void {
    const { client } = this.opts;
    for (const h of swarmHashes(this.meta)) client.register(h, this);
    this.startTrackers();
    if (!this.meta.private) for (const h of swarmHashes(this.meta)) client.lookup(h);
    this.lastTick = this.lastRechoke = this.lastDht = Date.now();
    this.stopTicks = eachSecond(() => this.tick());
    this.connectMore();
    this.webSeeds.pump();
  }

  private trackerOptions() {
    const { client } = this.opts;
    return {
      infoHash: this.meta.infoHash,
      peerId: client.peerId,
      port: client.port,
      // The torrent's own tiers first, then each tracker given beside it as a tier of its own.
      tiers: [
        ...this.meta.tiers,
        ...[...new Set(this.trackerList)].filter((t) => !this.meta.announce.includes(t)).map((t) => [t]),
      ],
      stats: () => ({ uploaded: this.uploaded, downloaded: this.downloaded, left: this.total - this.done }),
    };
  }

  private startTrackers(): void {
    this.trackers = new Trackers({
      ...this.trackerOptions(),
      onPeer: (addr) => this.found(addr),
      onProblem: (message) => this.emit('tracker', message),
    });
    this.trackers.start();
    const v2 = swarmHashes(this.meta)[1];
    if (v2) {
      this.v2Trackers = new Trackers({
        ...this.trackerOptions(),
        infoHash: v2,
        onPeer: (addr) => this.found(addr, v2),
        onProblem: () => undefined,
      });
      this.v2Trackers.start();
    }
  }

  private stopTrackers(): void {
    this.trackers?.stop();
    this.v2Trackers?.stop();
    this.trackers = this.v2Trackers = null;
  }

  private completeTrackers(): void {
    this.trackers?.complete();
    this.v2Trackers?.complete();
  }

  /** A peer heard of in the swarm of `infoHash` (the torrent's own when not given). */
  found(addr: string, infoHash?: string): void {
    this.dialer.add(addr, infoHash);
    this.connectMore();
  }

  private active(): boolean {
    return this.status === 'downloading' || this.status === 'seeding';
  }

  private connectMore(): void {
    if (!this.active() || this.dialer.empty) return;
    // A peer that dialled us is connected at the port it told too: a dial there made a second
    // connection, and a peer that keeps the newer one dropped the first, ours closing as a duplicate.
    const connected = new Set<string>();
    for (const p of this.peers.values()) {
      connected.add(p.addr);
      const at = p.listenAddr;
      if (at) connected.add(at);
    }
    this.dialer.dial(connected, this.peers.size, () => this.run);
  }

  private useExtensions(wire: Wire): void {
    wire.use(utMetadata(this.meta.infoBuffer));
    if (!this.meta.private) wire.use(utPex());
  }

  attach(conn: Attached): void {
    const { wire, stream } = conn;
    const duplicate = [...this.peers.values()].some((p) => p.wire.peerId === wire.peerId);
    const banned = this.bans.isBanned(wire.peerId, conn.addr);
    if (!this.active() || this.peers.size >= MAX_PEERS || duplicate || banned) {
      stream.destroy();
      return;
    }
    if (conn.incoming) {
      this.useExtensions(wire);
      // In the swarm it asked for: a hybrid torrent is in two.
      greet(wire, this.opts.client.greeting(conn.infoHash));
    }
    const peer = new WireSession(wire, stream, conn.addr, conn.incoming, MIN_PIPELINE);
    peer.encrypted = conn.encrypted;
    peer.utp = conn.utp;
    this.peers.set(wire, peer);
    const drop = () => this.drop(peer);
    stream.on('close', drop);
    stream.on('error', drop);
    wire.on('close', drop);
    wire.on('error', (err: Error) =>
      this.opts.log?.debug('peer wire error', { peer: conn.addr, error: err.message }),
    );
    wire.setKeepAlive(true);
    this.sendHave(peer);
    this.layers?.attach(wire);
    serveHashes(wire, this.meta);

    const counted = () => {
      if (peer.counted) this.picker.removePeer(peer.counted);
      peer.counted = wire.peerPieces;
      this.picker.addPeer(wire.peerPieces);
      this.updateInterest(peer);
    };
    wire.on('bitfield', counted);
    wire.on('have-all', counted);
    wire.on('have-none', counted);
    wire.on('have', (index: number) => {
      if (!peer.counted) peer.counted = wire.peerPieces;
      this.picker.addPeerPiece(index);
      if (!wire.amInterested && this.picker.wanted[index] && !this.picker.have[index])
        this.updateInterest(peer);
    });
    wire.on('suggest', (index: number) => {
      if (peer.suggested.includes(index)) return;
      peer.suggested.push(index);
      if (peer.suggested.length > MAX_SUGGESTED) peer.suggested.shift();
    });
    wire.on('allowed-fast', () => this.scheduler.fill(peer));
    wire.on('unchoke', () => {
      peer.skip.clear();
      this.scheduler.fill(peer);
    });
    wire.on('choke', () => this.scheduler.releaseAll(peer));
    wire.on('interested', () => this.uploader.rechoke(this.status === 'seeding', false));
    wire.on('uninterested', () => this.uploader.rechoke(this.status === 'seeding', false));
    wire.on('request', (index: number, offset: number, length: number, respond: Respond) => {
      if (this.active()) this.uploader.serve(peer, index, offset, length, respond);
      else respond(new Error('piece not available'));
    });
    wire.on('upload', (n: number) => {
      this.uploaded += n;
      peer.sent.add(n);
      this.dirty = true;
    });
    const extensionHandshake = () => {
      // Its reqq may be below what we asked already: the rest is taken back as it times out.
      this.scheduler.fill(peer);
      if (wire.ut_pex && hasExtension(wire, 'ut_pex')) {
        // Passed on in the swarm this wire is in.
        wire.ut_pex.on('peer', (addr: string) => this.found(addr, conn.infoHash));
        wire.ut_pex.on('warning', (err: Error) =>
          this.opts.log?.debug('peer exchange error', { peer: conn.addr, error: err.message }),
        );
        wire.ut_pex.start();
        for (const other of this.peers.values()) {
          const at = other.listenAddr;
          if (other !== peer && at) wire.ut_pex.addPeer(at);
        }
      }
      const at = peer.listenAddr;
      if (at) for (const other of this.peers.values()) if (other !== peer) other.wire.ut_pex?.addPeer(at);
    };
    wire.on('extended', (ext: string) => {
      if (ext === 'handshake') extensionHandshake();
    });
  }

  /** Tells a new peer what we have: in one message where the fast extension allows. */
  private sendHave(peer: WireSession): void {
    const { wire } = peer;
    const { have } = this.picker;
    if (wire.hasFast && have.length > 0 && !have.includes(0)) wire.haveAll();
    else if (wire.hasFast && !have.includes(1)) wire.haveNone();
    else wire.bitfield(packBits(have));
  }

  private drop(peer: WireSession): void {
    if (this.peers.get(peer.wire) !== peer) return;
    this.peers.delete(peer.wire);
    this.scheduler.releaseAll(peer);
    if (peer.counted) this.picker.removePeer(peer.counted);
    const at = peer.listenAddr;
    if (at) for (const other of this.peers.values()) other.wire.ut_pex?.dropPeer(at);
    peer.close();
    if (this.active()) {
      this.uploader.rechoke(this.status === 'seeding', false);
      this.scheduler.fillAll();
    }
  }

  private updateInterest(peer: WireSession): void {
    const want = this.status === 'downloading' && this.picker.interesting(peer.wire.peerPieces);
    if (want && !peer.wire.amInterested) {
      // Pieces may come soon: not before, so that a torrent no peer can feed has no thread.
      this.storage.expectWrites();
      peer.wire.interested();
    } else if (!want && peer.wire.amInterested) peer.wire.uninterested();
    if (want) this.scheduler.fill(peer);
  }

  private completePiece(index: number, piece: PieceBuffer): void {
    const buf = piece.data;
    const size = this.picker.pieceSize(index);
    if (waitsForLayer(this.meta, index) !== undefined) {
      // Held (and counted as waiting for the disk, so that requests pause) until its layer comes.
      this.unverified.set(index, piece);
      this.pendingWriteBytes += size;
      return;
    }
    const data = buf.subarray(0, size);
    if (!hashMatches(this.meta, index, data, () => piece.digest())) {
      this.picker.verified(index, false);
      this.scheduler.recycle(buf);
      this.banSenders(piece.senders);
      return;
    }
    const run = this.run;
    this.pendingWriteBytes += size;
    const write = this.storage.write(index * this.meta.pieceLength, data).then(
      (back) => {
        this.pendingWriteBytes -= size;
        this.pendingWrites.delete(write);
        if (run !== this.run) return;
        this.scheduler.recycle(Buffer.from(back.buffer));
        this.picker.verified(index, true);
        this.done += this.selectedIn[index];
        this.dirty = true;
        // Not to peers that have the piece: a seed is told nothing it would use.
        for (const p of this.peers.values()) if (!p.wire.peerPieces.get(index)) p.wire.have(index);
        if (this.picker.remaining === 0) void this.onComplete();
        else {
          this.scheduler.fillAll();
          this.webSeeds.pump();
        }
      },
      (err: Error) => {
        this.pendingWriteBytes -= size;
        this.pendingWrites.delete(write);
        if (run === this.run) this.fail(new Error(`Cannot write the download: ${err.message}`));
      },
    );
    this.pendingWrites.add(write);
  }

  /** A piece layer came from a peer: the pieces waiting for it are verified now. */
  private layerArrived(): void {
    for (const [index, piece] of [...this.unverified]) {
      if (waitsForLayer(this.meta, index) !== undefined) continue;
      this.unverified.delete(index);
      this.pendingWriteBytes -= this.picker.pieceSize(index);
      this.completePiece(index, piece);
    }
    // Kept with the task, so that a restart need not ask again.
    if (missingLayers(this.meta).length === 0)
      saveMetainfo(this.opts.stateDir, this.meta).catch((err: Error) =>
        this.opts.log?.warn('cannot keep the piece layers', { error: err.message }),
      );
  }

  /** Drops, for good, the peers whose strikes for bad pieces add up. */
  private banSenders(senders: Set<string>): void {
    const peers = new Set<string>();
    for (const key of senders) {
      if (isWebSeedKey(key)) this.webSeeds.badPiece(key);
      else peers.add(key);
    }
    const banned = new Set(this.bans.failed(peers));
    if (banned.size === 0) return;
    for (const p of [...this.peers.values()]) {
      if (!banned.has(p.key)) continue;
      this.bans.banAddress(p.addr);
      this.dialer.forget(p.addr);
      this.drop(p);
    }
  }

  private tick(): void {
    const now = Date.now();
    const elapsed = now - this.lastTick;
    this.lastTick = now;
    if (this.status === 'seeding') {
      this.seededMs += elapsed;
      // Seeding time alone is saved once a minute (and exactly when the torrent stops): a save a
      // second of each of a thousand seeding torrents kept the engine busy with nobody asking.
      if (this.seededMs - this.savedSeededMs >= SEEDED_SAVE_MS) this.dirty = true;
      if (this.seedingOver()) {
        void this.finish();
        return;
      }
    }
    // With nobody connected there is nothing to time out, choose or ask for.
    const anyPeer = this.peers.size > 0;
    if (anyPeer) this.scheduler.tick(now);
    if (this.status === 'downloading') for (const p of this.peers.values()) this.updateInterest(p);
    if (now - this.lastRechoke >= RECHOKE_MS) {
      this.lastRechoke = now;
      if (anyPeer) this.uploader.rechoke(this.status === 'seeding', true);
    }
    if (!this.meta.private && now - this.lastDht >= DHT_INTERVAL_MS) {
      this.lastDht = now;
      for (const h of swarmHashes(this.meta)) this.opts.client.lookup(h);
    }
    this.connectMore();
    if (anyPeer) this.scheduler.fillAll();
    this.webSeeds.pump();
    if (this.dirty) void this.save();
  }

  private seedingOver(): boolean {
    return seedingOver(this.opts.seed(), {
      downloaded: this.downloaded,
      uploaded: this.uploaded,
      total: this.total,
      seededMs: this.seededMs,
    });
  }

  private save(): Promise<void> {
    this.dirty = false;
    this.savedSeededMs = this.seededMs;
    const state: ResumeState = {
      have: this.picker.have.slice(),
      downloaded: this.downloaded,
      uploaded: this.uploaded,
      seededMs: this.seededMs,
      seeding: this.seeding,
      seedEndedByRules: this.seedEndedByRules,
    };
    this.saving = this.saving
      .then(() => this.opts.resume.save(state))
      .catch(() => {
        this.dirty = true;
      });
    return this.saving;
  }

  private async onComplete(): Promise<void> {
    const run = this.run;
    this.webSeeds.stop();
    this.scheduler.reset();
    try {
      await this.storage.createEmptyFiles();
    } catch (err) {
      if (run === this.run) this.fail(err as Error);
      return;
    }
    // Complete means on disk: "done" and the seeding that follows are told only after the sync.
    try {
      await this.storage.sync();
    } catch (err) {
      const { message, code } = err as NodeJS.ErrnoException;
      // The code stays, so that a full disk is still told as one.
      if (run === this.run)
        this.fail(Object.assign(new Error(`Cannot write the download: ${message}`), { code }));
      return;
    }
    if (run !== this.run) return;
    await this.save();
    if (run !== this.run) return;
    this.emit('complete');
    if (this.seedingOver()) {
      await this.finish();
      return;
    }
    const joined = this.status === 'downloading';
    this.seeding = true;
    this.seedEndedByRules = false;
    this.setStatus('seeding');
    if (!joined) this.join();
    this.completeTrackers();
    for (const p of this.peers.values()) {
      if (p.wire.amInterested) p.wire.uninterested();
      // Two seeds have nothing to give each other.
      if (this.picker.pieceCount > 0 && isSeed(p.wire.peerPieces, this.picker.pieceCount)) this.drop(p);
    }
    this.uploader.rechoke(true, false);
  }

  /** Seeding is over: leave the swarm. */
  private async finish(): Promise<void> {
    this.seeding = false;
    this.seedEndedByRules = true;
    await this.leave('done');
  }

  /**
   * Stops all traffic; `start` continues where it stopped. `byHand` (a pause) also ends seeding
   * for good, where an engine shutdown leaves it to go on at the next start.
   */
  async stop(byHand = false): Promise<void> {
    if (byHand) {
      this.seeding = false;
      this.seedEndedByRules = false;
    }
    await this.leave('stopped');
  }

  private fail(err: Error): void {
    this.error = err.message;
    this.failure = err;
    void this.leave('error');
  }

  /** Leaves the swarm; the new status is told once the last state is saved, so it counts. */
  private async leave(status: TorrentStatus): Promise<void> {
    this.run++;
    const changed = this.status !== status;
    this.status = status;
    this.stopTicks?.();
    this.stopTicks = null;
    for (const h of swarmHashes(this.meta)) this.opts.client.unregister(h, this);
    this.stopTrackers();
    for (const p of [...this.peers.values()]) this.drop(p);
    this.webSeeds.stop();
    this.dialer.reset();
    for (const index of this.unverified.keys()) this.pendingWriteBytes -= this.picker.pieceSize(index);
    this.unverified.clear();
    this.picker.reset();
    this.scheduler.reset();
    this.uploader.clear();
    await Promise.allSettled([...this.pendingWrites]);
    await this.save();
    await this.storage.close();
    if (changed) this.emit('status', status);
  }
}

/** A web seed in the peer list: its server's host, with every piece. */
function webSeedPeer(s: { url: string; downloadSpeed: number }): PeerStatus {
  const url = new URL(s.url);
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  return {
    address: url.hostname.replace(/^\[|\]$/g, ''),
    port,
    client: 'web seed',
    encrypted: url.protocol === 'https:',
    utp: false,
    incoming: false,
    seed: true,
    progress: 1,
    downloadSpeed: s.downloadSpeed,
    uploadSpeed: 0,
  };
}

function hasExtension(wire: Wire, name: string): boolean {
  const m = wire.peerExtendedHandshake.m;
  return typeof m === 'object' && m !== null && name in m;
}

function isSeed(bits: BitFieldLike, count: number): boolean {
  for (let i = 0; i < count; i++) if (!bits.get(i)) return false;
  return true;
}
