import magnet from 'magnet-uri';
import { TorrentError } from './metainfo.ts';

export interface MagnetLink {
  infoHash: string;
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
  const hash = parsed.infoHash;
  if (!hash || !/^[0-9a-f]{40}$/.test(hash)) {
    throw new TorrentError('Magnet link has no BitTorrent info hash (xt=urn:btih:…)');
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
    name: typeof parsed.dn === 'string' ? parsed.dn : '',
    trackers: parsed.announce ?? [],
    peers,
    webSeeds: [parsed.ws ?? []].flat().filter((u): u is string => typeof u === 'string'),
  };
}
