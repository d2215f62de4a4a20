/**
 * What the engine uses when the configuration leaves a value to it. A fresh engine answers these,
 * so that a user never sees a 0 that the engine would not really use.
 */

/** Tasks run at once. */
export const defaultMaxRunning = 5;

/** Connections per HTTP download. */
export const defaultConnections = 8;

export const defaultUserAgent = 'Mozilla/5.0 (X11; Linux x86_64) zivuzavuv/0.1';

/** The BitTorrent listening port (a taken one falls back to any free port at start). */
export const defaultListenPort = 6881;

/** A finished torrent seeds until it has given back as much as it took… */
export const defaultSeedRatio = 1;

/** …or for two hours, whichever comes first. */
export const defaultSeedTimeSec = 2 * 60 * 60;

/** Connections are encrypted when the peer can be, as the clients users know do by default. */
export const defaultEncryption = 'prefer';

/** Where the DHT starts when its saved routing table is empty or stale: the public routers. */
export const defaultDhtBootstrap = [
  'router.bittorrent.com:6881',
  'router.utorrent.com:6881',
  'dht.transmissionbt.com:6881',
  'dht.libtorrent.org:25401',
];
