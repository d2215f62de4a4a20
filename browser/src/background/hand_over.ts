import { ext } from '../shared/ext.ts';
import type { KestroPort } from './kestro_port.ts';

// A hand-over to Kestro carries what the server expects from this browser: the page as referrer,
// the cookies the browser holds for the link, and the browser's user agent. They travel to Kestro
// in the request only, and are never written to the console.

export interface Download {
  url: string;
  name?: string;
  referrer?: string;
  cookie?: string;
  userAgent?: string;
}

const isHttp = (url: string) => /^https?:\/\//i.test(url);
export const isMagnet = (url: string) => /^magnet:\?/i.test(url);

/**
 * The referrer the browser itself would send for `target` from `page`, under its default policy
 * (strict-origin-when-cross-origin): the whole page address within its origin, only the origin
 * across origins, nothing from https to http.
 */
export function referrerFor(page: string | undefined, target: string): string | undefined {
  if (!page) return undefined;
  let from: URL;
  let to: URL;
  try {
    from = new URL(page);
    to = new URL(target);
  } catch {
    return undefined;
  }
  if (!/^https?:$/.test(from.protocol)) return undefined;
  if (from.protocol === 'https:' && to.protocol === 'http:') return undefined;
  if (from.origin !== to.origin) return `${from.origin}/`;
  from.hash = '';
  from.username = '';
  from.password = '';
  return from.href;
}

/** The Cookie header this browser would send for `url`, from the given cookie store. */
export async function cookieHeader(url: string, storeId?: string): Promise<string | undefined> {
  try {
    const cookies = await ext.cookies.getAll({ url, ...(storeId ? { storeId } : {}) });
    return cookies.length > 0 ? cookies.map((c) => `${c.name}=${c.value}`).join('; ') : undefined;
  } catch {
    // a store that went away, or cookies withheld: the server may still take the link
    return undefined;
  }
}

/** The cookie store that holds `tabId` (a private window's or a container's own). */
export async function storeOfTab(tabId: number | undefined): Promise<string | undefined> {
  if (tabId === undefined || tabId < 0) return undefined;
  const stores = await ext.cookies.getAllCookieStores();
  return stores.find((store) => store.tabIds.includes(tabId))?.id;
}

export async function downloadOf(
  url: string,
  page: { referrer?: string; storeId?: string; name?: string },
): Promise<Download> {
  const cookie = await cookieHeader(url, page.storeId);
  const referrer = referrerFor(page.referrer, url);
  return {
    url,
    ...(page.name ? { name: page.name } : {}),
    ...(referrer ? { referrer } : {}),
    ...(cookie ? { cookie } : {}),
    userAgent: navigator.userAgent,
  };
}

/** Shows `links` in Kestro's open page; with none open, opens a page of Kestro here. */
export async function showInKestro(kestro: KestroPort, links: readonly string[]): Promise<void> {
  const reply = await kestro.request({ type: links.length > 0 ? 'open' : 'show', links });
  if (typeof reply.address === 'string') await ext.tabs.create({ url: reply.address });
}

/**
 * Hands `links` to Kestro: magnet links open Kestro's create screen, where the user picks the
 * files; http(s) links become tasks at once. Other links are left out.
 */
export async function handOver(
  kestro: KestroPort,
  links: readonly string[],
  page: { referrer?: string; storeId?: string; name?: string },
): Promise<void> {
  const unique = [...new Set(links)];
  const magnets = unique.filter(isMagnet);
  const direct = unique.filter(isHttp);
  if (magnets.length > 0) await showInKestro(kestro, magnets);
  if (direct.length > 0) {
    const items = await Promise.all(
      direct.map((url) => downloadOf(url, direct.length === 1 ? page : { ...page, name: undefined })),
    );
    await kestro.request({ type: 'download', items });
  }
}
