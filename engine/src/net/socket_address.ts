/** An address as a dual-stack socket tells it, with an IPv4 one as itself ("::ffff:1.2.3.4" → "1.2.3.4"). */
export function plainAddress(address: string): string {
  return address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
}
