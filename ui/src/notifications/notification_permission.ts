const askedKey = 'kestro.notificationsAsked';

/**
 * Asks the browser once whether the page may show notifications; call it from a user action (a
 * browser ignores or blocks a request made without one). An answer of either kind, or a prompt
 * dismissed, is never asked again.
 */
export function askForNotificationsOnce(storage: Storage = localStorage): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  if (storage.getItem(askedKey) !== null) return;
  storage.setItem(askedKey, new Date().toISOString());
  // older browsers answer through a callback and return nothing
  Promise.resolve(Notification.requestPermission()).catch(() => undefined);
}
