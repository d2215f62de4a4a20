import { httpProtocol } from './http/index.ts';
import type { Protocol } from './protocol.ts';

/** Every protocol the engine speaks, asked in this order whether it handles a request. */
export function allProtocols(): Protocol[] {
  return [httpProtocol];
}
