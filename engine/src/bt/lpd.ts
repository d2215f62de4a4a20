import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import type { Logger } from '../log/log.ts';

const GROUP = '239.192.152.143';
const PORT = 6771;
const INTERVAL_MS = 5 * 60_000;

/**
 * Local peer discovery: announces the torrents on the local network's multicast group and reports
 * peers that announce the same ones. Failures (no multicast on this machine) only make it quiet.
 */
export class LocalPeerDiscovery {
  private readonly socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  private readonly cookie = randomBytes(8).toString('hex');
  private readonly hashes = new Set<string>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly listenPort: () => number,
    private readonly onPeer: (infoHash: string, addr: string) => void,
    log?: Logger,
  ) {
    this.socket.on('error', (err) => log?.warn('local peer discovery error', { error: err.message }));
    this.socket.on('message', (msg, rinfo) => this.onMessage(msg.toString('latin1'), rinfo.address));
    this.socket.bind(PORT, () => {
      try {
        this.socket.addMembership(GROUP);
        this.socket.setMulticastTTL(1);
      } catch (err) {
        log?.info('local peer discovery has no multicast here', { error: (err as Error).message });
      }
    });
    this.timer = setInterval(() => this.announce([...this.hashes]), INTERVAL_MS);
    this.timer.unref();
  }

  add(infoHash: string): void {
    this.hashes.add(infoHash);
    this.announce([infoHash]);
  }

  remove(infoHash: string): void {
    this.hashes.delete(infoHash);
  }

  private announce(hashes: string[]): void {
    if (hashes.length === 0) return;
    const lines = [
      'BT-SEARCH * HTTP/1.1',
      `Host: ${GROUP}:${PORT}`,
      `Port: ${this.listenPort()}`,
      ...hashes.map((h) => `Infohash: ${h}`),
      `cookie: ${this.cookie}`,
      '',
      '',
    ];
    this.socket.send(lines.join('\r\n'), PORT, GROUP, () => undefined);
  }

  private onMessage(text: string, address: string): void {
    if (!text.startsWith('BT-SEARCH')) return;
    let port = 0;
    const hashes: string[] = [];
    for (const line of text.split('\r\n')) {
      const m = /^([A-Za-z-]+):\s*(.*)$/.exec(line);
      if (!m) continue;
      const key = m[1].toLowerCase();
      if (key === 'cookie' && m[2] === this.cookie) return;
      if (key === 'port') port = Number(m[2]);
      if (key === 'infohash' && /^[0-9a-fA-F]{40}$/.test(m[2])) hashes.push(m[2].toLowerCase());
    }
    if (!Number.isInteger(port) || port <= 0 || port > 65535) return;
    for (const h of hashes) if (this.hashes.has(h)) this.onPeer(h, `${address}:${port}`);
  }

  close(): void {
    clearInterval(this.timer);
    try {
      this.socket.close();
    } catch {
      // already closed
    }
  }
}
