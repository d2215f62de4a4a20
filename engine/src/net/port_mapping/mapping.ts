export type MappingProtocol = 'tcp' | 'udp';

/** A port the gateway forwards to us. */
export interface Mapping {
  protocol: MappingProtocol;
  internalPort: number;
  externalPort: number;
  /** How long the gateway keeps it; 0: until removed. */
  lifetimeSec: number;
  via: 'pcp' | 'nat-pmp' | 'upnp';
}
