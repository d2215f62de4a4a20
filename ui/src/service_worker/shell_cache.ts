/** Requests the service worker must leave to the network, every time: the host's live answers. */
const liveAnswers = /^\/(engine|channel|platform)(\/|$)/;

export function isLiveAnswer(pathname: string): boolean {
  return liveAnswers.test(pathname);
}

/** The page as kept for offline use: without the start's session secret, which must not be stored. */
export function withoutSession(html: string): string {
  return html.replace(/\s*<meta name="kestro-session"[^>]*>/g, '');
}

/** One cache per build, so that a new build never serves an old one's files. */
export function shellCacheName(files: readonly string[]): string {
  let hash = 0;
  for (const char of files.join('\n')) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  return `kestro-shell-${(hash >>> 0).toString(36)}`;
}
