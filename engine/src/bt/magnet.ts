import magnet from 'magnet-uri';
import { TorrentError } from './metainfo.ts';

export interface MagnetLink {
  /** The v1 info hash, or else the v2 one cut to 20 bytes (the swarm's hash on the wire). */
  infoHash: string;
  /** The v2 info hash (`xt=urn:btmh:1220…`), hex. */
  v2Hash?: string;
  name: string;
  trackers: string[];
  /** Peers named in the link itself ("x.pe"). */
  peers: string[];
  /** Web seeds named in the link ("ws"). */
  webSeeds: string[];
}

export function isMagnet(url: string): boolean {
  return /^magnet:\?/i.test(url.trim());
}

/** Reads a magnet link; the info hash may be hex (40) or base32 (32). */
export function parseMagnet(url: string): MagnetLink {
  let parsed: ReturnType<typeof magnet>;
  try {
    parsed = magnet(url.trim());
  } catch {
    throw new TorrentError('Invalid magnet link');
  }
  const v2Hash =
    parsed.infoHashV2 && /^[0-9a-f]{64}$/.test(parsed.infoHashV2) ? parsed.infoHashV2 : undefined;
  const hash = parsed.infoHash ?? v2Hash?.slice(0, 40);
  if (!hash || !/^[0-9a-f]{40}$/.test(hash)) {
    throw new TorrentError('Magnet link has no BitTorrent info hash (xt=urn:btih:… or xt=urn:btmh:1220…)');
  }
  const peers = (parsed.peerAddresses ?? [])
    .map((p) => {
      try {
        return decodeURIComponent(p);
      } catch {
        return '';
      }
    })
    .filter((p) => /^[^\s/]+:\d+$/.test(p));
  return {
    infoHash: hash,
    ...(v2Hash ? { v2Hash } : {}),
    name: typeof parsed.dn === 'string' ? parsed.dn : '',
    trackers: parsed.announce ?? [],
    peers,
    webSeeds: [parsed.ws ?? []].flat().filter((u): u is string => typeof u === 'string'),
  };
}
