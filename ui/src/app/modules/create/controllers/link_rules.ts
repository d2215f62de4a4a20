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

/**
 * A link as the history keeps it: a password in it (`https://user:password@host/…`, which the
 * engine turns into a sign-in) is left out, since the history is stored and shown in the clear.
 */
export function linkForHistory(text: string): string {
  if (!/^https?:\/\//i.test(text)) return text;
  try {
    const url = new URL(text);
    if (!url.username && !url.password) return text;
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    return text;
  }
}
