import { readFile, stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BtClient } from '../../bt/client.ts';
import { isMagnet, parseMagnet } from '../../bt/magnet.ts';
import {
  MAX_TORRENT_FILE_BYTES,
  type Metainfo,
  parseTorrentFile,
  TorrentError,
  torrentFileTooLarge,
} from '../../bt/metainfo.ts';
import { defaultUserAgent } from '../../config/defaults.ts';
import type { ProxyConfig } from '../../config/downloader_config.ts';
import type { Request } from '../../model/task.ts';
import { routeFor } from '../../net/connect.ts';
import { fetchCapped } from '../../net/fetch_capped.ts';
import { basicAuthorization } from '../../net/http_auth.ts';
import { splitCredentials } from '../../net/url_credentials.ts';

/** The torrent a request names, with the peers met on the way (a magnet's metadata came from them). */
export interface TorrentSource {
  meta: Metainfo;
  peers: string[];
}

/** A local file named by an absolute path or a file: URL. */
function localPath(url: string): string | null {
  if (/^file:/i.test(url)) return fileURLToPath(url);
  return isAbsolute(url) ? url : null;
}

/** Whether the request is for BitTorrent: a magnet link, a local file, or a URL of a .torrent file. */
export function isTorrentRequest(req: Request): boolean {
  const url = req.url.trim();
  if (isMagnet(url)) return true;
  // A local Metalink is an HTTP download's description, not a torrent.
  const local = localPath(url);
  if (local !== null) return !/\.(meta4|metalink)$/i.test(local);
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    return new URL(url).pathname.toLowerCase().endsWith('.torrent');
  } catch {
    return false;
  }
}

/** Extra trackers of a request (`extra.trackers`), ignoring anything that is not a text. */
export function requestTrackers(req: Request): string[] {
  const extra = req.extra as { trackers?: unknown } | undefined | null;
  const list = extra && typeof extra === 'object' && Array.isArray(extra.trackers) ? extra.trackers : [];
  return list.filter((t): t is string => typeof t === 'string' && t.trim() !== '').map((t) => t.trim());
}

async function readLocal(file: string): Promise<Uint8Array> {
  const st = await stat(file).catch(() => null);
  if (!st?.isFile()) throw new TorrentError(`No torrent file at ${file}`);
  if (st.size > MAX_TORRENT_FILE_BYTES) throw torrentFileTooLarge(st.size);
  return readFile(file);
}

async function download(req: Request, proxy: ProxyConfig): Promise<Uint8Array> {
  let got: Awaited<ReturnType<typeof fetchCapped>>;
  // A .torrent behind a sign-in: the link's user and password as Basic, never the link with them.
  const { url, credentials } = splitCredentials(req.url);
  const headers: Record<string, string> = credentials
    ? { authorization: basicAuthorization(credentials) }
    : {};
  try {
    got = await fetchCapped(url, routeFor(req.proxy, proxy), defaultUserAgent, MAX_TORRENT_FILE_BYTES, {
      headers,
      publicOnly: req.publicOnly === true,
    });
  } catch (err) {
    throw new TorrentError(`The torrent file could not be fetched: ${(err as Error).message}`);
  }
  if (got.status !== 200) throw new TorrentError(`The torrent file could not be fetched: HTTP ${got.status}`);
  return got.body;
}

/** Reads the torrent behind a request; throws a TorrentError that says what is wrong. */
export async function loadSource(opts: {
  req: Request;
  client: () => Promise<BtClient>;
  trackers: string[];
  proxy: ProxyConfig;
  metadataTimeoutMs: number;
}): Promise<TorrentSource> {
  const url = opts.req.url.trim();
  if (isMagnet(url)) {
    const link = parseMagnet(url);
    const trackers = [...new Set([...opts.trackers, ...link.trackers])];
    // With the client, on the first magnet link: it speaks the wire.
    const { fetchMetadata } = await import('../../bt/metadata_fetch.ts');
    const fetched = await fetchMetadata({
      client: await opts.client(),
      infoHash: link.infoHash,
      v2Hash: link.v2Hash,
      trackers,
      peers: link.peers,
      timeoutMs: opts.metadataTimeoutMs,
    });
    fetched.meta.webSeeds = link.webSeeds;
    return fetched;
  }
  const file = localPath(url);
  const bytes = file !== null ? await readLocal(file) : await download(opts.req, opts.proxy);
  return { meta: parseTorrentFile(bytes), peers: [] };
}
