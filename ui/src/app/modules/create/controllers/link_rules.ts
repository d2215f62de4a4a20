/** Texts that are taken as links when they begin with one of these, as written or all in capitals. */
export const linkPrefixes = ['http:', 'https:', 'magnet:'] as const;

export function startsWithLinkPrefix(text: string): boolean {
  return linkPrefixes.some((prefix) => text.startsWith(prefix) || text.startsWith(prefix.toUpperCase()));
}

const infoHash = /^[0-9a-fA-F]{40}$/;

/** The magnet link of a bare 40-digit hexadecimal info hash; undefined for any other text. */
export function magnetOfInfoHash(text: string): string | undefined {
  return infoHash.test(text) ? `magnet:?xt=urn:btih:${text}` : undefined;
}
