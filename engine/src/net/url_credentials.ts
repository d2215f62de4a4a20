/** A user name and password given in a link (`https://user:password@host/…`). */
export interface Credentials {
  user: string;
  password: string;
}

/**
 * The link without its user information, and the credentials it carried. Both are decoded once
 * here, so `%40` in a password is an "@" and the link shown or logged never holds them.
 */
export function splitCredentials(link: string): { url: string; credentials?: Credentials } {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { url: link };
  }
  if (!url.username && !url.password) return { url: link };
  const credentials = { user: decodeURIComponent(url.username), password: decodeURIComponent(url.password) };
  url.username = '';
  url.password = '';
  return { url: url.href, credentials };
}

/** A link as it may be shown or logged: any user information in it taken out. */
export const shownUrl = (link: string): string => splitCredentials(link).url;
