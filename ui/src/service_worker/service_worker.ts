// The app's service worker: makes Kestro installable, keeps the shell (the page and its built
// files) for offline use, and receives shares. Built on its own into dist/sw.js; the build puts the
// list of its files in __KESTRO_SHELL_FILES__.
import { openTaskScreenMessage } from '../notifications/notice_click';
import { receiveShare } from './share_target';
import { isLiveAnswer, shellCacheName, withoutSession } from './shell_cache';

declare const __KESTRO_SHELL_FILES__: string[];

/**
 * These interfaces declare just the parts of the worker API used here, which is why `self` is cast
 * through `unknown` below.
 */
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}
interface WindowClient {
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  location: Location;
  caches: CacheStorage;
}

const scope = self as unknown as WorkerScope;
const shellFiles = __KESTRO_SHELL_FILES__;
/**
 * Derived from the file list; install, activate and both readers must use this same name to meet
 * in one cache.
 */
const shellCache = shellCacheName(shellFiles);
/**
 * The single key the page is kept under, whichever address was navigated to.
 */
const pageKey = '/index.html';

/**
 * Consumes the body, so a caller that still needs the response passes a clone. The stored response
 * is built anew and carries no header of the original but a content type.
 */
async function keepPage(response: Response): Promise<void> {
  const cache = await scope.caches.open(shellCache);
  await cache.put(
    pageKey,
    new Response(withoutSession(await response.text()), {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
    }),
  );
}

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await scope.caches.open(shellCache);
      // Rejects if one file fails to load, which fails the whole install.
      await cache.addAll(shellFiles);
      const page = await fetch(pageKey, { cache: 'no-store' });
      // An error status leaves the page out without failing the install.
      if (page.ok) await keepPage(page);
      // Comes last, so the new worker takes over only once its cache is filled.
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await scope.caches.keys()) {
        // The prefix test spares caches of this origin that serve other purposes.
        if (name.startsWith('kestro-shell-') && name !== shellCache) await scope.caches.delete(name);
      }
      // Takes control of pages already open, without a reload.
      await scope.clients.claim();
    })(),
  );
});

/** The page from the host when it answers (kept for later), else the kept one. */
async function page(request: Request): Promise<Response> {
  try {
    // Rejects on a network failure, not on an error status: a 500 is returned as it is.
    const response = await fetch(request);
    // Error pages and other content types must not replace the kept page. The clone is needed
    // because a body can be read once.
    if (response.ok && (response.headers.get('Content-Type') ?? '').startsWith('text/html'))
      await keepPage(response.clone());
    return response;
  } catch (error) {
    const kept = await (await scope.caches.open(shellCache)).match(pageKey);
    if (kept) return kept;
    throw error;
  }
}

async function shellFile(request: Request): Promise<Response> {
  // Cache first: the network is asked only on a miss.
  const kept = await (await scope.caches.open(shellCache)).match(request);
  return kept ?? fetch(request);
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  // Returning without `respondWith` leaves the request to the browser.
  if (url.origin !== scope.location.origin || isLiveAnswer(url.pathname)) return;
  // Must stand before the GET test below, which would drop this POST.
  if (request.method === 'POST' && url.pathname === '/share-target') {
    event.respondWith(
      (async () => {
        const target = await receiveShare(await request.formData(), scope.caches);
        // Status 303 makes the browser load the target with GET, so a reload does not send the
        // share again.
        return Response.redirect(new URL(target, scope.location.origin).href, 303);
      })(),
    );
    return;
  }
  if (request.method !== 'GET') return;
  // Navigation is tested first, so a listed file opened as a page still goes to the network first.
  if (request.mode === 'navigate') event.respondWith(page(request));
  else if (shellFiles.includes(url.pathname)) event.respondWith(shellFile(request));
});

// A finished task's notice (shown here where the page cannot show one itself): to the open page's
// task screen, or a new page when none is open.
scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  // Other notices are closed and nothing more.
  if (event.notification.data !== openTaskScreenMessage) return;
  event.waitUntil(
    (async () => {
      // Includes windows this worker does not control yet; the first match is taken.
      const [open] = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (!open) return void (await scope.clients.openWindow('/'));
      await open.focus();
      open.postMessage(openTaskScreenMessage);
    })(),
  );
});
