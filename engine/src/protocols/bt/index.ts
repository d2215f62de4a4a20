import { randomUUID } from 'node:crypto';
import { lstat, rm, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { BtClient } from '../../bt/client.ts';
import { completeOnDisk } from '../../bt/existing_data.ts';
import { defaultName, filePlacement, torrentEntries } from '../../bt/layout.ts';
import { isMagnet, parseMagnet } from '../../bt/magnet.ts';
import { type Metainfo, parseInfo } from '../../bt/metainfo.ts';
import { loadMetainfo, resumeFromJson, saveMetainfo } from '../../bt/resume_state.ts';
import { cleanSegment } from '../../bt/safe_path.ts';
import { seedingOver } from '../../bt/seed_rules.ts';
import { removeTaskFiles } from '../../bt/task_files.ts';
import { addPieceLayers, decodePieceLayers, encodePieceLayers } from '../../bt/v2/metainfo_v2.ts';
import { wantedPieces } from '../../bt/wanted_pieces.ts';
import { defaultDhtBootstrap } from '../../config/defaults.ts';
import { ConfigError } from '../../config/downloader_config.ts';
import { entryId, ownership } from '../../files/own_entry.ts';
import { reserveFile, reserveFolder } from '../../files/safe_name.ts';
import type { Options, TrackerJson } from '../../model/task.ts';
import type { PortMapper, PortMapperOptions } from '../../net/port_mapping/port_mapper.ts';
import { splitCredentials } from '../../net/url_credentials.ts';
import type { Protocol, ProtocolContext, Resolved, TaskInfo } from '../protocol.ts';
import { base64Bits, noPieces, piecesOf } from '../task_pieces.ts';
import { chooseFiles, priorityOf, taskFiles, taskResource } from './file_choice.ts';
import { BtJob } from './job.ts';
import { isTorrentRequest, loadSource, requestTrackers } from './source.ts';
import { type BtState, btStateSchema, stateDirOf, topPath } from './state.ts';

/** What resolve hands to prepare: the info dictionary and the peers met while fetching it. */
interface BtDetail {
  info: string;
  /** The trackers in their tiers. */
  announce: string[][];
  peers: string[];
  /** Web seeds of the torrent (absent in details of earlier versions). */
  webSeeds?: string[];
  httpSeeds?: string[];
  /** A v2 torrent's piece layers, bencoded as in its .torrent. */
  layers?: string;
}

function metaOfDetail(detail: BtDetail): Metainfo {
  const meta = parseInfo(Buffer.from(detail.info, 'base64'), detail.announce);
  meta.webSeeds = detail.webSeeds ?? [];
  meta.httpSeeds = detail.httpSeeds ?? [];
  if (detail.layers) addPieceLayers(meta, decodePieceLayers(Buffer.from(detail.layers, 'base64')));
  return meta;
}

/** How long a magnet link may take to yield its metadata; `ZIVUZAVUV_BT_METADATA_TIMEOUT` (seconds). */
function metadataTimeoutMs(): number {
  // An unset variable gives NaN, and zero, negative or infinite values are refused too, so all of
  // these mean 60 seconds; 90 gives 90,000 ms.
  const s = Number(process.env.ZIVUZAVUV_BT_METADATA_TIMEOUT);
  return Number.isFinite(s) && s > 0 ? s * 1000 : 60_000;
}

// The client (wire, trackers, DHT, uTP) and port mapping load when a torrent first needs them: an
// engine with no torrent running never holds them.
const clientModule = () => import('../../bt/client.ts');
const portMapperModule = () => import('../../net/port_mapping/port_mapper.ts');

/** The BitTorrent handler; it owns one client (listening socket, DHT) for the engine's life. */
export function createBtProtocol(): Protocol<BtState, BtDetail> {
  let client: Promise<BtClient> | null = null;
  let mapper: PortMapper | null = null;
  /** Asks the router to forward the listen port, once it is known; its answer joins the report. */
  const mapPort = async (ctx: ProtocolContext, port: number, config = ctx.config()) => {
    const { publicDiscoveryEnabled, splitAddr } = await clientModule();
    const where = mappingGateways(publicDiscoveryEnabled(), splitAddr);
    if (!config.protocolConfig.bt.portMapping || !where) return;
    const { PortMapper } = await portMapperModule();
    const m = new PortMapper(port, {
      ...where,
      onChange: (mapping) => {
        if (ctx.status.btListen?.port !== port) return;
        ctx.status.btListen = { ...ctx.status.btListen, mapping };
        if (mapping.error) ctx.log.warn('listen port not mapped', { port, error: mapping.error });
        else ctx.log.info('listen port mapped', { port, via: mapping.via, outside: mapping.externalPort });
      },
    });
    mapper = m;
    void m.start();
  };
  const clientFor = (ctx: ProtocolContext) => () => {
    if (!client) {
      const start = async () => {
        const { BtClient, publicDiscoveryEnabled } = await clientModule();
        const discovery = publicDiscoveryEnabled();
        const { listenPort, encryption, dhtBootstrap } = ctx.config().protocolConfig.bt;
        const make = (port: number) =>
          new BtClient({
            listenPort: port,
            dht: discovery,
            lpd: discovery,
            encryption,
            dhtBootstrap: dhtBootstrap.length ? dhtBootstrap : defaultDhtBootstrap,
            dhtTable: path.join(ctx.storageDir, 'dht.json'),
            log: ctx.log,
          });
        let c = make(listenPort);
        try {
          await c.start();
          ctx.status.btListen = { wanted: listenPort, port: c.port, fellBack: false };
          ctx.log.info('BitTorrent listening', { port: c.port });
        } catch (err) {
          // The configured port is taken: any free port still lets the tasks run, and it is said.
          const reason = `port ${listenPort} is not available: ${(err as Error).message}`;
          c = make(0);
          await c.start();
          ctx.status.btListen = { wanted: listenPort, port: c.port, fellBack: true, reason };
          ctx.log.warn('BitTorrent listen port fell back', { wanted: listenPort, port: c.port, reason });
        }
        await mapPort(ctx, c.port);
        return c;
      };
      client = start();
      client.catch(() => {
        client = null;
      });
    }
    return client;
  };

  const metaOf = async (task: TaskInfo<BtState>, ctx: ProtocolContext) =>
    loadMetainfo(stateDirOf(ctx, task.state));
  /**
   * Each task's pieces as the detail shows them, by its private folder: their count and length
   * never change once the metadata is there, which of them are wanted only with the files
   * chosen; the detail asks every second.
   */
  const shapes = new Map<string, { count: number; length: number; choice: string; wanted?: string }>();
  const shapeOf = async (task: TaskInfo<BtState>, ctx: ProtocolContext) => {
    const { opts } = task;
    const choice = JSON.stringify([opts.selectFiles, opts.priorities ?? []]);
    const known = shapes.get(task.state.key);
    if (known?.choice === choice) return known;
    const meta = await metaOf(task, ctx);
    if (!meta) return undefined;
    const placed = filePlacement(meta, opts.path, task.name, opts.selectFiles);
    const { priority } = wantedPieces(meta, placed, opts.priorities, { sequential: false, firstLast: false });
    const wanted = priority.includes(0) ? base64Bits(priority.map((p) => (p > 0 ? 1 : 0))) : undefined;
    const shape = { count: meta.pieceCount, length: meta.pieceLength, choice, wanted };
    shapes.set(task.state.key, shape);
    return shape;
  };

  return {
    name: 'bt',
    state: btStateSchema,

    handles: isTorrentRequest,

    identify(req) {
      return isMagnet(req.url) ? magnetHash(req.url) : undefined;
    },

    async resolveExisting(task, _req, ctx) {
      const meta = await metaOf(task, ctx);
      if (!meta) throw new Error('The torrent metadata of this task is missing');
      return resolvedOf(meta, task.state.peers);
    },

    async merge(task, found, ctx) {
      const meta = metaOfDetail(found.detail);
      const link = isMagnet(found.req.url) ? parseMagnet(found.req.url).trackers : [];
      const own = (await metaOf(task, ctx))?.announce ?? [];
      const known = new Set([...task.state.trackers, ...own, ...ctx.config().protocolConfig.bt.trackers]);
      const added = [...requestTrackers(found.req), ...link, ...meta.announce].filter((t) => {
        if (known.has(t)) return false;
        known.add(t);
        return true;
      });
      task.state.trackers.push(...added);
      return added.length > 0;
    },

    recheck(task) {
      // Without a saved state the next start checks every file that is there anyway.
      if (task.state.resume) task.state.resume.recheck = true;
    },

    async resolve(req, ctx) {
      const config = ctx.config();
      const { meta, peers } = await loadSource({
        req,
        client: clientFor(ctx),
        trackers: [...config.protocolConfig.bt.trackers, ...requestTrackers(req)],
        proxy: config.proxy,
        metadataTimeoutMs: metadataTimeoutMs(),
      });
      // The task keeps and shows its link without a password it carried.
      return { ...resolvedOf(meta, peers), req: { ...req, url: splitCredentials(req.url).url } };
    },

    async prepare(task, ctx) {
      const { detail } = task;
      const meta = metaOfDetail(detail);
      const wanted = cleanSegment(task.opts.name) || defaultName(meta);
      const placement = filePlacement(meta, task.opts.path, wanted, task.opts.selectFiles);
      // The task writes only below an entry it creates itself: never into a file or folder of that
      // name that is there already (the user's, another task's, a symlink), unless that entry holds
      // the whole download already (it is seeded as it is and never written) or the user asked to
      // use existing files.
      const at = path.join(task.opts.path, wanted);
      const found = await lstat(at).catch(() => null);
      const fits = found && (meta.multiFile ? found.isDirectory() : found.isFile());
      const adopted =
        fits && (useExistingFiles(task.opts) || (await completeOnDisk(meta, placement))) ? at : null;
      const reserve = meta.multiFile ? reserveFolder : reserveFile;
      const { name, path: top } = adopted
        ? { name: wanted, path: adopted }
        : await reserve(task.opts.path, wanted);
      try {
        const state: BtState = {
          key: randomUUID(),
          peers: detail.peers,
          trackers: requestTrackers(task.req),
          top: await entryId(top),
        };
        await saveMetainfo(stateDirOf(ctx, state), meta);
        const { opts } = task;
        const res =
          opts.selectFiles.length || opts.priorities ? taskResource(meta, task.res, opts) : undefined;
        return { name, state, res };
      } catch (err) {
        if (!adopted) await (meta.multiFile ? rmdir(top) : unlink(top)).catch(() => undefined);
        throw err;
      }
    },

    run: (task, host, ctx) => new BtJob(task, host, ctx, clientFor(ctx)),

    relocated: (state, moved) => ({ ...state, top: moved.entry }),

    runsWhenDone(task, ctx) {
      const saved = task.state.resume;
      if (saved?.seeding === true) return true;
      if (saved?.seedEndedByRules !== true) return false;
      const bt = ctx.config().protocolConfig.bt;
      const num = (v: unknown) => (typeof v === 'number' ? v : 0);
      return !seedingOver(
        { keep: bt.seedKeep, ratio: bt.seedRatio, timeSec: bt.seedTime },
        {
          downloaded: num(saved.downloaded),
          uploaded: num(saved.uploaded),
          total: task.downloaded,
          seededMs: num(saved.seededMs),
        },
      );
    },

    async applyConfig(next, ctx) {
      const port = next.protocolConfig.bt.listenPort;
      const running = await client?.catch(() => null);
      const remap = async () => {
        await mapper?.stop();
        mapper = null;
        if (ctx.status.btListen) ctx.status.btListen = { ...ctx.status.btListen, mapping: undefined };
        if (running && next.protocolConfig.bt.portMapping) await mapPort(ctx, running.port, next);
      };
      const apply = async () => {
        if (running) running.encryption = next.protocolConfig.bt.encryption;
        if (next.protocolConfig.bt.portMapping !== ctx.config().protocolConfig.bt.portMapping) await remap();
      };
      // Only a changed setting moves the listener: one that fell back to a free port at start
      // must not refuse every later save.
      if (port === ctx.config().protocolConfig.bt.listenPort) return apply();
      try {
        if (running) {
          await running.moveTo(port);
          ctx.status.btListen = { wanted: port, port: running.port, fellBack: false };
          ctx.log.info('BitTorrent listener moved', { port: running.port });
          await remap();
        } else await (await clientModule()).checkPortFree(port);
        if (running) running.encryption = next.protocolConfig.bt.encryption;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        const why =
          code === 'EADDRINUSE' ? 'is in use' : `cannot be used (${code ?? (err as Error).message})`;
        const kept = running ? `; BitTorrent keeps port ${running.port}` : '';
        throw new ConfigError(`config key "protocolConfig.bt.listenPort": port ${port} ${why}${kept}`);
      }
    },

    async trackers(task, ctx) {
      const meta = await metaOf(task, ctx);
      const extra = [...ctx.config().protocolConfig.bt.trackers, ...task.state.trackers];
      const tiers = [
        ...(meta?.tiers ?? []),
        ...extra.filter((t) => !meta?.announce.includes(t)).map((t) => [t]),
      ];
      return parseInfoTiers(tiers).flatMap((urls, tier) => urls.map((url) => idleTracker(url, tier)));
    },

    async removeFiles(task, ctx) {
      const meta = await metaOf(task, ctx);
      const { top } = task.state;
      if (top && (await ownership(topPath(task), top)) !== 'own') return;
      if (meta) {
        const files = filePlacement(meta, task.opts.path, task.name, task.opts.selectFiles);
        await removeTaskFiles(files, task.opts.path);
      }
    },

    async files(task, ctx) {
      const meta = await metaOf(task, ctx);
      if (!meta) throw new Error('The torrent metadata of this task is missing');
      return taskFiles(meta, task.opts);
    },

    async chooseFiles(task, choice, ctx) {
      const meta = await metaOf(task, ctx);
      if (!meta) throw new Error('The torrent metadata of this task is missing');
      const opts = chooseFiles(meta, task.opts, choice);
      const wantsMore = choice.some(
        (c) => c.priority !== 'skip' && priorityOf(task.opts, c.index) === 'skip',
      );
      return { opts, res: taskResource(meta, task.res, opts), wantsMore };
    },

    async pieces(task, ctx) {
      const shape = await shapeOf(task, ctx);
      if (!shape) return noPieces;
      const { resume } = task.state;
      const have = resume ? resumeFromJson(resume, shape.count).have : new Uint8Array(shape.count);
      return piecesOf(have, shape.length, shape.wanted);
    },

    async discard(task, ctx) {
      shapes.delete(task.state.key);
      await rm(stateDirOf(ctx, task.state), { recursive: true, force: true });
    },

    async close() {
      const c = client;
      client = null;
      // A client still starting may yet make its port mapper: that start is over first.
      const running = await c?.catch(() => null);
      await Promise.all([mapper?.stop(), running?.close()]);
      mapper = null;
    },
  };
}

function resolvedOf(meta: Metainfo, peers: string[]): Resolved<BtDetail> {
  return {
    res: {
      name: meta.multiFile ? defaultName(meta) : '',
      // The files' bytes: a v2 or hybrid torrent's stream also holds the zeros that align them.
      size: meta.files.reduce((n, f) => n + f.length, 0),
      range: false,
      files: torrentEntries(meta),
      hash: meta.infoHash,
    },
    detail: {
      info: meta.infoBuffer.toString('base64'),
      announce: meta.tiers,
      peers,
      webSeeds: meta.webSeeds,
      httpSeeds: meta.httpSeeds,
      ...(meta.v2 ? { layers: encodePieceLayers(meta).toString('base64') } : {}),
    },
  };
}

/** Tiers without repeats: each URL stays in the first tier that names it. */
function parseInfoTiers(tiers: string[][]): string[][] {
  const seen = new Set<string>();
  return tiers
    .map((tier) => tier.filter((u) => !seen.has(u) && seen.add(u)))
    .filter((tier) => tier.length > 0);
}

function idleTracker(url: string, tier: number): TrackerJson {
  return { url, tier, status: 'idle', lastAnnounce: null, seeds: 0, peers: 0, message: '' };
}

/** The create option "use existing files": keep the verified pieces of files there and write the rest. */
function useExistingFiles(opts: Options): boolean {
  return opts.extra?.useExistingFiles === true;
}

/**
 * Where port mapping may ask: `ZIVUZAVUV_BT_GATEWAY` (PCP, NAT-PMP) and `ZIVUZAVUV_BT_SSDP` (UPnP search),
 * each host:port, name the only addresses used; without them the default gateway and the SSDP
 * group, unless public discovery is off (tests), when nothing is asked.
 */
function mappingGateways(
  publicDiscovery: boolean,
  splitAddr: (addr: string) => { host: string; port: number },
  env = process.env,
): Pick<PortMapperOptions, 'gateway' | 'ssdp'> | null {
  const at = (v: string | undefined) => (v ? splitAddr(v) : null);
  const gateway = at(env.ZIVUZAVUV_BT_GATEWAY);
  const ssdp = at(env.ZIVUZAVUV_BT_SSDP);
  if (gateway || ssdp) return { gateway, ssdp };
  return publicDiscovery ? {} : null;
}

/** A magnet link's info hash, or undefined for a malformed link (its resolve tells why). */
function magnetHash(url: string): string | undefined {
  try {
    return parseMagnet(url).infoHash;
  } catch {
    return undefined;
  }
}
