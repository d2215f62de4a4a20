import dgram from 'node:dgram';
import type { Mapping, MappingProtocol } from './mapping.ts';

/** The port a NAT-PMP gateway answers on. */
export const NAT_PMP_PORT = 5351;
const TRIES = 3;
const FIRST_WAIT_MS = 250;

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
  gateway: { host: string; port: number },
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
  const res = await exchange(gateway, req, 128 + OPCODE[protocol], 16);
  return {
    protocol,
    internalPort: res.readUInt16BE(8),
    externalPort: res.readUInt16BE(10),
    lifetimeSec: res.readUInt32BE(12),
    via: 'nat-pmp',
  };
}

/** The gateway's outside address. */
export async function natPmpExternalAddress(gateway: { host: string; port: number }): Promise<string> {
  const res = await exchange(gateway, Buffer.from([0, 0]), 128, 12);
  return [...res.subarray(8, 12)].join('.');
}

/** One request, sent again at doubling waits until an answer of the expected opcode comes. */
function exchange(
  gateway: { host: string; port: number },
  req: Buffer,
  opcode: number,
  size: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    let tries = 0;
    let timer: NodeJS.Timeout | undefined;
    const done = (err: Error | null, res?: Buffer) => {
      clearTimeout(timer);
      socket.close();
      if (err) reject(err);
      else resolve(res!);
    };
    const send = () => {
      if (tries === TRIES) return done(new Error(`NAT-PMP gateway ${gateway.host} did not answer`));
      socket.send(req, gateway.port, gateway.host, (err) => err && done(err));
      timer = setTimeout(send, FIRST_WAIT_MS << tries++);
    };
    socket.on('error', (err) => done(err));
    socket.on('message', (msg, from) => {
      // Only the gateway's own answer counts, as the protocol asks.
      if (from.address !== gateway.host || from.port !== gateway.port) return;
      if (msg.length < size || msg[0] !== 0 || msg[1] !== opcode) return;
      const result = msg.readUInt16BE(2);
      if (result !== 0)
        return done(new Error(`NAT-PMP gateway refused: ${RESULT_TEXT[result] ?? `result ${result}`}`));
      done(null, msg);
    });
    socket.bind(0, send);
  });
}
