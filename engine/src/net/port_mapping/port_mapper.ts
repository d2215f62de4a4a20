import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Mapping, MappingProtocol } from './mapping.ts';
import { NAT_PMP_PORT, natPmpExternalAddress, natPmpMap } from './nat_pmp.ts';
import { PcpUnsupportedError, pcpMap } from './pcp.ts';
import {
  discoverIgd,
  type IgdService,
  SSDP_MULTICAST,
  upnpExternalAddress,
  upnpMap,
  upnpUnmap,
} from './upnp_igd.ts';

/** What the mapping of our listen port came to. */
export interface MappingStatus {
  via?: Mapping['via'];
  /** The port peers outside reach us on (TCP and UDP alike). */
  externalPort?: number;
  externalAddress?: string;
  /** Why there is no mapping. */
  error?: string;
}

export interface PortMapperOptions {
  /** The PCP / NAT-PMP gateway; by default the default route's gateway; null: neither. */
  gateway?: { host: string; port: number } | null;
  /** Where the UPnP search goes; by default the SSDP multicast group; null: no UPnP. */
  ssdp?: { host: string; port: number } | null;
  /** Asked of the gateway; renewed at half of what it grants. */
  lifetimeSec?: number;
  description?: string;
  onChange?: (status: MappingStatus) => void;
}

const DEFAULT_LIFETIME_SEC = 7200;
/** Renewal that failed is tried again this soon, while the old lease may still hold. */
const RETRY_MS = 60_000;

/**
 * Keeps the router forwarding our listen port, TCP and UDP, to us: PCP first, NAT-PMP when the
 * gateway answers in that older version (both one datagram each way, on one port), else UPnP IGD.
 * Renewed before the lease ends, removed on `stop`.
 */
export class PortMapper {
  private mappings: Mapping[] = [];
  private igd: IgdService | null = null;
  /** The gateway answered PCP in NAT-PMP's version: it is asked by NAT-PMP from then on. */
  private natPmpOnly = false;
  /** PCP's owner of each mapping: kept for its renewals and its deletion. */
  private readonly nonces: Record<MappingProtocol, Buffer> = { tcp: randomBytes(12), udp: randomBytes(12) };
  private externalAddress = '';
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  current: MappingStatus = {};

  constructor(
    private readonly port: number,
    private readonly opts: PortMapperOptions = {},
  ) {}

  async start(): Promise<MappingStatus> {
    await this.renew();
    return this.current;
  }

  private async renew(): Promise<void> {
    const lifetime = this.opts.lifetimeSec ?? DEFAULT_LIFETIME_SEC;
    const wished = this.mappings[0]?.externalPort ?? this.port;
    const errors: string[] = [];
    let next: MappingStatus | null = null;
    const gateway = await this.gateway();
    if (gateway && !this.natPmpOnly) {
      try {
        const want = { externalPort: wished, externalAddress: this.externalAddress };
        const got = await mapBoth((p) => pcpMap(gateway, p, this.port, want, lifetime, this.nonces[p]));
        this.mappings = got;
        this.externalAddress = got[0].externalAddress;
        next = { via: 'pcp', externalPort: got[0].externalPort, externalAddress: this.externalAddress };
      } catch (err) {
        if (err instanceof PcpUnsupportedError) this.natPmpOnly = true;
        else errors.push((err as Error).message);
      }
    }
    if (gateway && this.natPmpOnly) {
      try {
        this.mappings = await mapBoth((p) => natPmpMap(gateway, p, this.port, wished, lifetime));
        next = { via: 'nat-pmp', externalPort: this.mappings[0].externalPort };
        next.externalAddress = await natPmpExternalAddress(gateway).catch(() => undefined);
      } catch (err) {
        errors.push((err as Error).message);
      }
    }
    const ssdp = this.opts.ssdp === undefined ? SSDP_MULTICAST : this.opts.ssdp;
    if (!next && ssdp) {
      try {
        this.igd ??= await discoverIgd(ssdp);
        const igd = this.igd;
        this.mappings = await mapBoth((p) =>
          upnpMap(igd, p, this.port, wished, lifetime, this.opts.description ?? 'Kestro'),
        );
        next = { via: 'upnp', externalPort: wished };
        next.externalAddress = (await upnpExternalAddress(igd).catch(() => '')) || undefined;
      } catch (err) {
        this.igd = null;
        errors.push((err as Error).message);
      }
    }
    if (this.stopped) return void (await this.remove());
    this.current = next ?? { error: errors.join('; ') || 'no gateway to ask' };
    this.opts.onChange?.(this.current);
    const granted = Math.min(...this.mappings.map((m) => m.lifetimeSec));
    const wait = next && granted > 0 ? (granted * 1000) / 2 : next ? 0 : RETRY_MS;
    if (wait > 0) {
      this.timer = setTimeout(() => void this.renew(), wait);
      this.timer.unref();
    }
  }

  private gateway(): Promise<{ host: string; port: number } | null> {
    return this.opts.gateway === undefined ? defaultGateway() : Promise.resolve(this.opts.gateway);
  }

  /** Removes the mappings (best effort: the lease ends by itself anyway). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.remove();
  }

  private async remove(): Promise<void> {
    const mappings = this.mappings;
    this.mappings = [];
    const gateway = await this.gateway();
    await Promise.all(mappings.map((m) => this.unmap(gateway, m)?.catch(() => undefined)));
  }

  private unmap(gateway: { host: string; port: number } | null, m: Mapping): Promise<unknown> | null {
    if (m.via === 'upnp') return this.igd && upnpUnmap(this.igd, m.protocol, m.externalPort);
    if (!gateway) return null;
    if (m.via === 'nat-pmp') return natPmpMap(gateway, m.protocol, m.internalPort, 0, 0);
    const none = { externalPort: 0, externalAddress: '' };
    return pcpMap(gateway, m.protocol, m.internalPort, none, 0, this.nonces[m.protocol]);
  }
}

/** TCP and UDP on one outside port: peers try both on the port we announce. */
async function mapBoth<M extends Mapping>(map: (p: MappingProtocol) => Promise<M>): Promise<M[]> {
  const tcp = await map('tcp');
  const udp = await map('udp');
  if (udp.externalPort !== tcp.externalPort) {
    throw new Error(`gateway gave TCP port ${tcp.externalPort} but UDP port ${udp.externalPort}`);
  }
  return [tcp, udp];
}

/** The default route's gateway (Linux), where a home router answers NAT-PMP. */
async function defaultGateway(): Promise<{ host: string; port: number } | null> {
  const table = await readFile('/proc/net/route', 'utf8').catch(() => '');
  for (const line of table.split('\n').slice(1)) {
    const [, destination, gateway] = line.trim().split(/\s+/);
    if (destination !== '00000000' || !gateway || gateway === '00000000') continue;
    const n = Number.parseInt(gateway, 16);
    const host = [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24].join('.');
    return { host, port: NAT_PMP_PORT };
  }
  return null;
}
