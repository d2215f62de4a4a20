import type { Mapping, MappingProtocol } from './mapping.ts';
import { exchange, type Gateway } from './udp_exchange.ts';

const VERSION = 2;
const OPCODE_MAP = 1;
const RESPONSE = 0x80;
const HEADER_BYTES = 24;
const MAP_BYTES = 36;
const PROTOCOL_NUMBER: Record<MappingProtocol, number> = { tcp: 6, udp: 17 };
const UNSUPP_VERSION = 1;
const RESULT_TEXT = [
  'success',
  'unsupported version',
  'not authorized',
  'malformed request',
  'unsupported opcode',
  'unsupported option',
  'malformed option',
  'network failure',
  'out of resources',
  'unsupported protocol',
  'mapping quota exceeded',
  'cannot provide an outside port',
  'address mismatch',
  'too many remote peers',
];

/** The gateway answered in another version (NAT-PMP's 0): it is to be asked by NAT-PMP. */
export class PcpUnsupportedError extends Error {}

/** A PCP mapping: the nonce that owns it at the gateway, and the outside address it got. */
export interface PcpMapping extends Mapping {
  via: 'pcp';
  nonce: Buffer;
  externalAddress: string;
}

/**
 * Asks a PCP gateway (MAP) to forward an outside port (`externalPort` and `externalAddress` are
 * wishes; 0 and '' for none) to `internalPort` of ours for `lifetimeSec` seconds; 0 deletes it.
 * `nonce` (12 bytes) owns the mapping: its renewals and its deletion must carry the same one.
 */
export async function pcpMap(
  gateway: Gateway,
  protocol: MappingProtocol,
  internalPort: number,
  want: { externalPort: number; externalAddress: string },
  lifetimeSec: number,
  nonce: Buffer,
): Promise<PcpMapping> {
  const build = (localAddress: string) => {
    const req = Buffer.alloc(HEADER_BYTES + MAP_BYTES);
    req[0] = VERSION;
    req[1] = OPCODE_MAP;
    req.writeUInt32BE(lifetimeSec, 4);
    address16(localAddress).copy(req, 8);
    nonce.copy(req, 24);
    req[36] = PROTOCOL_NUMBER[protocol];
    req.writeUInt16BE(internalPort, 40);
    req.writeUInt16BE(want.externalPort, 42);
    address16(want.externalAddress || '0.0.0.0').copy(req, 44);
    return req;
  };
  return exchange(
    gateway,
    build,
    (msg) => {
      // NAT-PMP's answer to a version it does not know, or a PCP server of another version.
      if (msg.length >= 2 && msg[0] !== VERSION) {
        throw new PcpUnsupportedError(`gateway ${gateway.host} does not speak PCP (version ${msg[0]})`);
      }
      if (msg.length < HEADER_BYTES || msg[1] !== (RESPONSE | OPCODE_MAP)) return undefined;
      const result = msg[3];
      if (result === UNSUPP_VERSION) {
        throw new PcpUnsupportedError(`gateway ${gateway.host} does not speak PCP version ${VERSION}`);
      }
      // An answer to another request of ours (an earlier run's, the other protocol's).
      if (msg.length < HEADER_BYTES + MAP_BYTES || !msg.subarray(24, 36).equals(nonce)) return undefined;
      if (msg[36] !== PROTOCOL_NUMBER[protocol] || msg.readUInt16BE(40) !== internalPort) return undefined;
      if (result !== 0) throw new Error(`PCP gateway refused: ${RESULT_TEXT[result] ?? `result ${result}`}`);
      return {
        protocol,
        internalPort,
        externalPort: msg.readUInt16BE(42),
        externalAddress: addressOf(msg.subarray(44, 60)),
        lifetimeSec: msg.readUInt32BE(4),
        via: 'pcp',
        nonce,
      };
    },
    `PCP gateway ${gateway.host} did not answer`,
  );
}

/** An IPv4 address as PCP carries it: mapped into IPv6 (::ffff:a.b.c.d). Our socket is IPv4. */
function address16(address: string): Buffer {
  const out = Buffer.alloc(16);
  out[10] = out[11] = 0xff;
  address.split('.').forEach((n, i) => {
    out[12 + i] = Number(n);
  });
  return out;
}

function addressOf(b: Buffer): string {
  const mapped = b.subarray(0, 10).every((x) => x === 0) && b[10] === 0xff && b[11] === 0xff;
  if (mapped) return [...b.subarray(12)].join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(b.readUInt16BE(i).toString(16));
  return groups.join(':');
}
