/**
 * Whether `v` can be sent as one header value: no CR, LF or other control characters (a tab is
 * allowed), which would end the header early and let the rest pass as headers of its own.
 */
export function isHeaderValue(v: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return !/[\u0000-\u0008\u000a-\u001f\u007f]/.test(v);
}

/**
 * Headers that frame the message or belong to one connection (hop-by-hop): the engine sets these
 * itself, and a second copy from a caller would let one request be read as two by a proxy.
 */
const framingHeaders = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'upgrade',
  'te',
  'trailer',
  'keep-alive',
]);

/** Whether a header (any case) is one of the framing or hop-by-hop headers, Proxy-* included. */
export function isFramingHeader(name: string): boolean {
  const n = name.toLowerCase();
  return framingHeaders.has(n) || n.startsWith('proxy-');
}
