import { EventEmitter } from 'node:events';
import path from 'node:path';
import type Wire from 'bittorrent-protocol';
import type { BitFieldLike } from 'bittorrent-protocol';
import utMetadata from 'ut_metadata';
import utPex from 'ut_pex';
import type { Logger } from '../log/log.ts';
import { packBits } from './bits.ts';
import { type Attached, type BtClient, type Swarm, splitAddr } from './client.ts';
import type { FastWire } from './fast_wire.ts';
import type { Metainfo } from './metainfo.ts';
import { PeerBans } from './peer_bans.ts';
import { PieceBuffer } from './piece_buffer.ts';
import { BLOCK_SIZE, PiecePicker } from './piece_picker.ts';
import { RateMeter } from './rate_meter.ts';
import type { ResumeState, ResumeStore } from './resume_state.ts';
import { type SeedRules, seedingOver } from './seed_rules.ts';
import { pieceHash, Storage } from './storage.ts';
import { Trackers } from './tracker.ts';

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
  log?: Logger;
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
  peers: number;
  error: string;
}

interface Peer {
  wire: Wire;
  socket: Attached['socket'];
  addr: string;
  incoming: boolean;
  outstanding: Set<number>;
  counted: BitFieldLike | null;
  lastBlockAt: number;
  recv: RateMeter;
  sent: RateMeter;
  target: number;
  /** When requests were last sent to the peer. */
  filledAt: number;
}

interface Candidate {
  retryAt: number;
  fails: number;
}

const MAX_PEERS = 50;
const MAX_CONNECTING = 8;
const UPLOAD_SLOTS = 8;
const MIN_PIPELINE = 64;
const MAX_PIPELINE = 2048;
/** A pipeline asked for again sooner than this is too short for the peer: it doubles. */
const FAST_REFILL_MS = 100;
/** A peer that sends none of the blocks we asked for in this time loses them to others. */
const SNUB_MS = 20_000;
/** Verified pieces waiting for the disk above this many bytes hold back new requests. */
const MAX_PENDING_WRITE_BYTES = 16 * 1024 * 1024;
const MAX_REQUEST_LENGTH = 128 * 1024;
const READ_CACHE_PIECES = 8;
const RECHOKE_MS = 10_000;
const DHT_INTERVAL_MS = 5 * 60_000;

/**
 * One torrent's swarm: finds and keeps peers, asks them for the wanted pieces, verifies and stores
 * them, serves pieces to others, and seeds by the rules once the chosen files are complete.
 */
export class Torrent extends EventEmitter implements Swarm {
  readonly meta: Metainfo;
  private readonly picker: PiecePicker;
  private readonly storage: Storage;
  private readonly selectedIn: Float64Array;
  private readonly total: number;
  private readonly peers = new Map<Wire, Peer>();
  private readonly candidates = new Map<string, Candidate>();
  private readonly connecting = new Set<string>();
  private readonly pieceBuffers = new Map<number, PieceBuffer>();
  private readonly bans = new PeerBans();
  /**
   * Piece buffers kept for reuse while downloading, so that a fast download allocates almost
   * nothing: no more than were ever in use at once (pieces being received and waiting for the
   * disk). Allocating one for each piece kept the garbage collector busy.
   */
  private readonly spareBuffers: Buffer[] = [];
  private readonly readCache = new Map<number, CachedPiece>();
  /** Read buffers no cached piece and no socket uses any more. */
  private readonly spareReads: Buffer[] = [];
  private readonly pendingWrites = new Set<Promise<void>>();
  private pendingWriteBytes = 0;
  private trackers: Trackers | null = null;
  private timer: NodeJS.Timeout | null = null;
  private run = 0;
  private status: TorrentStatus = 'stopped';
  private error = '';
  /** What made the torrent fail, for its kind (a full disk, a bug). */
  failure: Error | undefined;
  private done = 0;
  private downloaded = 0;
  private uploaded = 0;
  private seededMs = 0;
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
    this.storage = new Storage(m, opts.files, path.join(opts.stateDir, 'parts.dat'));
    this.selectedIn = new Float64Array(m.pieceCount);
    let total = 0;
    m.files.forEach((f, i) => {
      if (opts.files[i] === null || f.length === 0) return;
      total += f.length;
      const end = f.offset + f.length;
      for (let p = Math.floor(f.offset / m.pieceLength); p * m.pieceLength < end; p++) {
        const s = Math.max(f.offset, p * m.pieceLength);
        this.selectedIn[p] += Math.min(end, (p + 1) * m.pieceLength) - s;
      }
    });
    this.total = total;
    const wanted: number[] = [];
    for (let p = 0; p < m.pieceCount; p++) if (this.selectedIn[p] > 0) wanted.push(p);
    this.picker.setWanted(wanted);
    for (const a of opts.peers ?? []) this.addCandidate(a);
    this.trackerList = opts.trackers;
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
    this.trackers.stop();
    this.startTrackers();
    if (this.status === 'seeding') this.trackers?.complete();
  }

  get usesPublicDiscovery(): boolean {
    return !this.meta.private;
  }

  stats(): TorrentStats {
    return {
      status: this.status,
      done: this.done,
      total: this.total,
      downloaded: this.downloaded,
      uploaded: this.uploaded,
      peers: this.peers.size,
      error: this.error,
    };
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
    client.register(this.meta.infoHash, this);
    this.startTrackers();
    if (!this.meta.private) client.lookup(this.meta.infoHash);
    this.lastTick = this.lastRechoke = this.lastDht = Date.now();
    this.timer = setInterval(() => this.tick(), 1000);
    this.connectMore();
  }

  private startTrackers(): void {
    const { client } = this.opts;
    this.trackers = new Trackers({
      infoHash: this.meta.infoHash,
      peerId: client.peerId,
      port: client.port,
      announce: [...new Set([...this.trackerList, ...this.meta.announce])],
      stats: () => ({ uploaded: this.uploaded, downloaded: this.downloaded, left: this.total - this.done }),
      onPeer: (addr) => this.found(addr),
      onProblem: (message) => this.emit('tracker', message),
    });
    this.trackers.start();
  }

  found(addr: string): void {
    this.addCandidate(addr);
    this.connectMore();
  }

  private addCandidate(addr: string): void {
    if (!/^.+:\d+$/.test(addr) || this.candidates.has(addr) || this.bans.isBanned(addr)) return;
    const { port } = splitAddr(addr);
    if (port <= 0 || port > 65535) return;
    this.candidates.set(addr, { retryAt: 0, fails: 0 });
  }

  private active(): boolean {
    return this.status === 'downloading' || this.status === 'seeding';
  }

  private connectMore(): void {
    if (!this.active()) return;
    const now = Date.now();
    const connected = new Set([...this.peers.values()].map((p) => p.addr));
    for (const [addr, c] of this.candidates) {
      if (this.connecting.size >= MAX_CONNECTING || this.peers.size + this.connecting.size >= MAX_PEERS)
        return;
      if (c.retryAt > now || connected.has(addr) || this.connecting.has(addr)) continue;
      this.connecting.add(addr);
      const run = this.run;
      this.opts.client
        .connect(addr, this.meta.infoHash, (wire) => this.useExtensions(wire))
        .then(
          (conn) => {
            this.connecting.delete(addr);
            c.fails = 0;
            c.retryAt = Date.now() + 10_000;
            if (run !== this.run || !this.active()) {
              conn.socket.destroy();
              return;
            }
            this.attach(conn);
          },
          () => {
            this.connecting.delete(addr);
            c.fails++;
            if (c.fails >= 5) this.candidates.delete(addr);
            else c.retryAt = Date.now() + 15_000 * c.fails;
          },
        );
    }
  }

  private useExtensions(wire: Wire): void {
    wire.use(utMetadata(this.meta.infoBuffer));
    if (!this.meta.private) wire.use(utPex());
  }

  attach(conn: Attached): void {
    const { wire, socket } = conn;
    const duplicate = [...this.peers.values()].some((p) => p.wire.peerId === wire.peerId);
    const banned = this.bans.isBanned(wire.peerId, conn.addr);
    if (!this.active() || this.peers.size >= MAX_PEERS || duplicate || banned) {
      socket.destroy();
      return;
    }
    if (conn.incoming) {
      this.useExtensions(wire);
      wire.handshake(this.meta.infoHash, this.opts.client.peerId, { dht: this.opts.client.dhtEnabled });
    }
    const peer: Peer = {
      wire,
      socket,
      addr: conn.addr,
      incoming: conn.incoming,
      outstanding: new Set(),
      counted: null,
      lastBlockAt: Date.now(),
      recv: new RateMeter(),
      sent: new RateMeter(),
      target: MIN_PIPELINE,
      filledAt: 0,
    };
    this.peers.set(wire, peer);
    const drop = () => this.drop(peer);
    socket.on('close', drop);
    socket.on('error', drop);
    wire.on('close', drop);
    wire.on('error', (err: Error) =>
      this.opts.log?.debug('peer wire error', { peer: conn.addr, error: err.message }),
    );
    wire.setKeepAlive(true);
    wire.bitfield(packBits(this.picker.have));

    wire.on('bitfield', () => {
      if (peer.counted) this.picker.removePeer(peer.counted);
      peer.counted = wire.peerPieces;
      this.picker.addPeer(wire.peerPieces);
      this.updateInterest(peer);
    });
    wire.on('have', (index: number) => {
      if (!peer.counted) peer.counted = wire.peerPieces;
      this.picker.addPeerPiece(index);
      if (!wire.amInterested && this.picker.wanted[index] && !this.picker.have[index])
        this.updateInterest(peer);
    });
    wire.on('unchoke', () => this.fill(peer));
    wire.on('choke', () => {
      for (const b of peer.outstanding) this.picker.release(b);
      peer.outstanding.clear();
    });
    wire.on('interested', () => this.rechoke(false));
    wire.on('uninterested', () => this.rechoke(false));
    wire.on('request', (index: number, offset: number, length: number, respond: Respond) =>
      this.serve(wire, index, offset, length, respond),
    );
    wire.on('upload', (n: number) => {
      this.uploaded += n;
      peer.sent.add(n);
      this.dirty = true;
    });
    wire.on('extended', (ext: string) => {
      if (ext === 'handshake' && wire.ut_pex && hasExtension(wire, 'ut_pex')) {
        wire.ut_pex.on('peer', (addr: string) => this.found(addr));
        wire.ut_pex.on('warning', (err: Error) =>
          this.opts.log?.debug('peer exchange error', { peer: conn.addr, error: err.message }),
        );
        wire.ut_pex.start();
        for (const other of this.peers.values())
          if (other !== peer && !other.incoming) wire.ut_pex.addPeer(other.addr);
      }
    });
    if (!conn.incoming)
      for (const other of this.peers.values()) if (other !== peer) other.wire.ut_pex?.addPeer(peer.addr);
  }

  private drop(peer: Peer): void {
    if (this.peers.get(peer.wire) !== peer) return;
    this.peers.delete(peer.wire);
    for (const b of peer.outstanding) this.picker.release(b);
    peer.outstanding.clear();
    if (peer.counted) this.picker.removePeer(peer.counted);
    if (!peer.incoming) for (const other of this.peers.values()) other.wire.ut_pex?.dropPeer(peer.addr);
    peer.socket.destroy();
    peer.wire.destroy();
    if (this.active()) {
      this.rechoke(false);
      this.fillAll();
    }
  }

  private updateInterest(peer: Peer): void {
    const want = this.status === 'downloading' && this.picker.interesting(peer.wire.peerPieces);
    if (want && !peer.wire.amInterested) peer.wire.interested();
    else if (!want && peer.wire.amInterested) peer.wire.uninterested();
    if (want) this.fill(peer);
  }

  private fill(peer: Peer): void {
    const { wire } = peer;
    if (this.status !== 'downloading' || wire.peerChoking || !wire.amInterested) return;
    if (this.pendingWriteBytes > MAX_PENDING_WRITE_BYTES) return;
    const room = peer.target - peer.outstanding.size;
    if (room < peer.target / 4) return;
    const blocks = this.picker.pick(wire.peerPieces, room, (b) => peer.outstanding.has(b));
    if (blocks.length === 0) return;
    const now = Date.now();
    if (peer.outstanding.size === 0) peer.lastBlockAt = now;
    // Each refill is a socket write (requests are sent together): a fast peer would otherwise get
    // a write for every few blocks until the once-a-second rate caught up with it.
    if (now - peer.filledAt < FAST_REFILL_MS) peer.target = Math.min(MAX_PIPELINE, peer.target * 2);
    peer.filledAt = now;
    const bpp = this.picker.blocksPerPiece;
    for (const block of blocks) {
      const index = Math.floor(block / bpp);
      const offset = (block % bpp) * BLOCK_SIZE;
      peer.outstanding.add(block);
      wire.request(index, offset, this.picker.blockLength(block), (err, buf) =>
        this.onBlock(peer, block, err, buf),
      );
    }
  }

  private fillAll(): void {
    for (const p of this.peers.values()) this.fill(p);
  }

  private onBlock(peer: Peer, block: number, err: Error | null, buf?: Uint8Array): void {
    if (!peer.outstanding.delete(block)) return;
    if (err || !buf) {
      this.picker.release(block);
      return;
    }
    const now = Date.now();
    peer.lastBlockAt = now;
    peer.recv.add(buf.length, now);
    const bpp = this.picker.blocksPerPiece;
    const index = Math.floor(block / bpp);
    const result = this.picker.received(block);
    if (result !== 'duplicate') {
      let target = this.pieceBuffers.get(index);
      if (!target) {
        // Memory of its own, not a slice of a shared pool: it is handed to the writing thread.
        const data = this.spareBuffers.pop() ?? Buffer.from(new ArrayBuffer(this.meta.pieceLength));
        target = new PieceBuffer(data, this.picker.pieceSize(index));
        this.pieceBuffers.set(index, target);
      }
      target.put(block % bpp, buf);
      target.senders.add(peerKey(peer));
      this.downloaded += buf.length;
      this.cancelElsewhere(peer, block);
      if (result === 'piece') this.completePiece(index);
    }
    this.fill(peer);
  }

  /** In endgame the same block may be on its way from several peers: the others need not send it. */
  private cancelElsewhere(from: Peer, block: number): void {
    if (this.picker.remaining > this.peers.size * 4) return;
    for (const p of this.peers.values())
      if (p !== from && p.outstanding.delete(block)) this.withdraw(p, block);
  }

  /** Takes back a request on its way: the peer need not send it, and the block is free for others. */
  private withdraw(peer: Peer, block: number): void {
    const bpp = this.picker.blocksPerPiece;
    peer.wire.cancel(Math.floor(block / bpp), (block % bpp) * BLOCK_SIZE, this.picker.blockLength(block));
    this.picker.release(block);
  }

  private completePiece(index: number): void {
    const piece = this.pieceBuffers.get(index)!;
    this.pieceBuffers.delete(index);
    const buf = piece.data;
    const size = this.picker.pieceSize(index);
    const data = buf.subarray(0, size);
    if (!piece.digest().equals(pieceHash(this.meta, index))) {
      this.picker.verified(index, false);
      this.spareBuffers.push(buf);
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
        this.spareBuffers.push(Buffer.from(back.buffer));
        this.picker.verified(index, true);
        this.done += this.selectedIn[index];
        this.dirty = true;
        // Not to peers that have the piece: a seed is told nothing it would use.
        for (const p of this.peers.values()) if (!p.wire.peerPieces.get(index)) p.wire.have(index);
        if (this.picker.remaining === 0) void this.onComplete();
        else this.fillAll();
      },
      (err: Error) => {
        this.pendingWriteBytes -= size;
        this.pendingWrites.delete(write);
        if (run === this.run) this.fail(new Error(`Cannot write the download: ${err.message}`));
      },
    );
    this.pendingWrites.add(write);
  }

  /** Drops, for good, the peers whose strikes for bad pieces add up. */
  private banSenders(senders: Set<string>): void {
    const banned = new Set(this.bans.failed(senders));
    if (banned.size === 0) return;
    for (const p of [...this.peers.values()]) {
      if (!banned.has(peerKey(p))) continue;
      this.bans.banAddress(p.addr);
      this.candidates.delete(p.addr);
      this.drop(p);
    }
  }

  private serve(wire: FastWire, index: number, offset: number, length: number, respond: Respond): void {
    if (
      !this.picker.have[index] ||
      length > MAX_REQUEST_LENGTH ||
      offset + length > this.picker.pieceSize(index) ||
      !this.active()
    ) {
      respond(new Error('piece not available'));
      return;
    }
    // Counted from now, so that the buffer cannot go back to the spares before the block is out.
    const piece = this.readPiece(index);
    piece.users++;
    piece.data.then(
      (buf) => {
        respond(null, buf.subarray(offset, offset + length));
        wire.whenSent(() => this.unuse(piece));
      },
      (err: Error) => {
        respond(err);
        this.unuse(piece);
      },
    );
  }

  /**
   * A piece to serve, from the cache of the last pieces read. Their buffers are reused once a
   * piece has left the cache and every block sent from it is out: a seeder reading a fresh buffer
   * for each piece kept the garbage collector busy with little else.
   */
  private readPiece(index: number): CachedPiece {
    let piece = this.readCache.get(index);
    if (piece) {
      this.readCache.delete(index);
      this.readCache.set(index, piece);
      return piece;
    }
    const size = this.picker.pieceSize(index);
    const buf = this.spareReads.pop() ?? Buffer.allocUnsafe(this.meta.pieceLength);
    piece = {
      data: this.storage.read(index * this.meta.pieceLength, size, buf.subarray(0, size)),
      buf,
      users: 0,
      cached: true,
    };
    this.readCache.set(index, piece);
    const failed = piece;
    piece.data.catch(() => {
      if (this.readCache.get(index) === failed) this.readCache.delete(index);
      failed.cached = false;
    });
    if (this.readCache.size > READ_CACHE_PIECES) {
      const [oldest, evicted] = this.readCache.entries().next().value!;
      this.readCache.delete(oldest);
      evicted.cached = false;
      this.unuse(evicted, 0);
    }
    return piece;
  }

  private unuse(piece: CachedPiece, by = 1): void {
    piece.users -= by;
    if (piece.users === 0 && !piece.cached && this.spareReads.length < READ_CACHE_PIECES)
      this.spareReads.push(piece.buf);
  }

  private rechoke(rotate: boolean): void {
    const seeding = this.status === 'seeding';
    const interested = [...this.peers.values()].filter((p) => p.wire.peerInterested);
    const score = (p: Peer) => (seeding ? p.sent.rate() : p.recv.rate());
    interested.sort((a, b) => score(b) - score(a));
    const keep = new Set(interested.slice(0, UPLOAD_SLOTS - 1));
    const rest = interested.slice(UPLOAD_SLOTS - 1);
    if (rest.length) {
      // One slot goes to a peer that has not earned it yet, so that newcomers get a start.
      const current = rest.find((p) => !p.wire.amChoking);
      keep.add(!rotate && current ? current : rest[Math.floor(Math.random() * rest.length)]);
    }
    for (const p of this.peers.values()) {
      if (keep.has(p)) {
        if (p.wire.amChoking) p.wire.unchoke();
      } else if (!p.wire.amChoking) p.wire.choke();
    }
  }

  private tick(): void {
    const now = Date.now();
    const elapsed = now - this.lastTick;
    this.lastTick = now;
    if (this.status === 'seeding') {
      this.seededMs += elapsed;
      this.dirty = true;
      if (this.seedingOver()) {
        void this.finish();
        return;
      }
    }
    for (const p of this.peers.values()) {
      if (p.outstanding.size > 0 && now - p.lastBlockAt > SNUB_MS) {
        for (const b of p.outstanding) this.withdraw(p, b);
        p.outstanding.clear();
        p.target = MIN_PIPELINE / 4;
        continue;
      }
      // Enough requests in flight to cover about half a second at the peer's current rate.
      const perSecond = p.recv.rate(now) / BLOCK_SIZE;
      // The average trails a new fast peer: a doubled target comes down by halves, not at once.
      const byRate = Math.max(Math.ceil(perSecond / 2), p.target >> 1);
      p.target = Math.max(MIN_PIPELINE, Math.min(MAX_PIPELINE, byRate));
      if (this.status === 'downloading') this.updateInterest(p);
    }
    if (now - this.lastRechoke >= RECHOKE_MS) {
      this.lastRechoke = now;
      this.rechoke(true);
    }
    if (!this.meta.private && now - this.lastDht >= DHT_INTERVAL_MS) {
      this.lastDht = now;
      this.opts.client.lookup(this.meta.infoHash);
    }
    this.connectMore();
    this.fillAll();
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
    this.spareBuffers.length = 0;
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
    this.trackers?.complete();
    for (const p of this.peers.values()) {
      if (p.wire.amInterested) p.wire.uninterested();
      // Two seeds have nothing to give each other.
      if (this.picker.pieceCount > 0 && isSeed(p.wire.peerPieces, this.picker.pieceCount)) this.drop(p);
    }
    this.rechoke(false);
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
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.opts.client.unregister(this.meta.infoHash, this);
    this.trackers?.stop();
    this.trackers = null;
    for (const p of [...this.peers.values()]) this.drop(p);
    for (const addr of this.candidates.keys()) this.candidates.set(addr, { retryAt: 0, fails: 0 });
    this.picker.reset();
    this.pieceBuffers.clear();
    this.spareBuffers.length = 0;
    for (const piece of this.readCache.values()) piece.cached = false;
    this.readCache.clear();
    await Promise.allSettled([...this.pendingWrites]);
    await this.save();
    await this.storage.close();
    if (changed) this.emit('status', status);
  }
}

type Respond = (err: Error | null, buf?: Uint8Array) => void;

/** A peer as the bans know it: its id, or its address before a handshake named it. */
const peerKey = (p: Peer): string => p.wire.peerId || p.addr;

interface CachedPiece {
  /** The piece's bytes once read, in `buf`. */
  data: Promise<Buffer>;
  buf: Buffer;
  /** Blocks of it being sent. */
  users: number;
  /** Still in the read cache. */
  cached: boolean;
}

function hasExtension(wire: Wire, name: string): boolean {
  const m = wire.peerExtendedHandshake.m;
  return typeof m === 'object' && m !== null && name in m;
}

function isSeed(bits: BitFieldLike, count: number): boolean {
  for (let i = 0; i < count; i++) if (!bits.get(i)) return false;
  return true;
}
