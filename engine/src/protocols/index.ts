import { createBtProtocol } from './bt/index.ts';
import { httpProtocol } from './http/index.ts';
import type { Protocol } from './protocol.ts';

/**
 * Every protocol the engine speaks, asked in this order whether it handles a request: BitTorrent
 * first, so that an http(s) link to a .torrent file is resolved as the torrent it describes.
 */
export function allProtocols(): Protocol[] {
  return [createBtProtocol(), httpProtocol];
}
