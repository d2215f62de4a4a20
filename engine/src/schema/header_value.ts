/**
 * Whether `v` can be sent as one header value: no CR, LF or other control characters (a tab is
 * allowed), which would end the header early and let the rest pass as headers of its own.
 */
export function isHeaderValue(v: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return !/[\u0000-\u0008\u000a-\u001f\u007f]/.test(v);
}
