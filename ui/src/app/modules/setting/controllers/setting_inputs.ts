// What the settings' editors make of their text.

/** The server and port of a custom proxy's `host`; both empty unless it has a ":". */
export function splitProxyHost(host: string): { server: string; port: string } {
  const parts = host.split(':');
  if (parts.length < 2) return { server: '', port: '' };
  return { server: parts[0]!, port: parts[1]! };
}

export function joinProxyHost(server: string, port: string): string {
  return `${server}:${port}`;
}

/** The longest leading part of `input` that is digits, an optional point and up to two decimals. */
export function seedRatioText(input: string): string {
  return /^\d+(\.\d{0,2})?/.exec(input)?.[0] ?? '';
}

/** A ratio as its field shows it: a whole one with ".0". */
export function formatSeedRatio(ratio: number): string {
  return Number.isInteger(ratio) ? ratio.toFixed(1) : String(ratio);
}

/** Digits only: what a number field lets through before its range is applied. */
export function digitsOnly(input: string): string {
  return input.replace(/\D/g, '');
}
