import type { Mapping, MappingProtocol } from './mapping.ts';
import { exchange, type Gateway } from './udp_exchange.ts';

/** The port a NAT-PMP (and PCP) gateway answers on. */
export const NAT_PMP_PORT = 5351;

const OPCODE: Record<MappingProtocol, number> = { udp: 1, tcp: 2 };
const RESULT_TEXT = [
  'success',
  'unsupported version',
  'not authorized',
  'network failure',
  'out of resources',
  'unsupported opcode',
];

/**
 * Asks a NAT-PMP gateway to forward `externalPort` (a wish; the gateway may give another) to
 * `internalPort` of ours for `lifetimeSec` seconds; a lifetime of 0 removes the mapping.
 */
export async function natPmpMap(
  gateway: Gateway,
  protocol: MappingProtocol,
  internalPort: number,
  externalPort: number,
  lifetimeSec: number,
): Promise<Mapping> {
  const req = Buffer.alloc(12);
  req[1] = OPCODE[protocol];
  req.writeUInt16BE(internalPort, 4);
  req.writeUInt16BE(externalPort, 6);
  req.writeUInt32BE(lifetimeSec, 8);
  const res = await ask(gateway, req, 128 + OPCODE[protocol], 16);
  return {
    protocol,
    internalPort: res.readUInt16BE(8),
    externalPort: res.readUInt16BE(10),
    lifetimeSec: res.readUInt32BE(12),
    via: 'nat-pmp',
  };
}

/** The gateway's outside address. */
export async function natPmpExternalAddress(gateway: Gateway): Promise<string> {
  const res = await ask(gateway, Buffer.from([0, 0]), 128, 12);
  return [...res.subarray(8, 12)].join('.');
}

function ask(gateway: Gateway, req: Buffer, opcode: number, size: number): Promise<Buffer> {
  return exchange(
    gateway,
    () => req,
    (msg) => {
      if (msg.length < 4 || msg[0] !== 0 || msg[1] !== opcode) return undefined;
      const result = msg.readUInt16BE(2);
      if (result !== 0)
        throw new Error(`NAT-PMP gateway refused: ${RESULT_TEXT[result] ?? `result ${result}`}`);
      return msg.length < size ? undefined : msg;
    },
    `NAT-PMP gateway ${gateway.host} did not answer`,
  );
}
