/**
 * Registers the app's service worker (dist/sw.js): it makes Kestro installable, keeps the shell for
 * offline use and receives shares. Browsers without service workers (or outside a secure context)
 * run the app the same, only not installed.
 */
export async function registerServiceWorker(nav: Navigator = navigator): Promise<void> {
  if (!('serviceWorker' in nav)) return;
  await nav.serviceWorker.register('/sw.js', { scope: '/' });
}
