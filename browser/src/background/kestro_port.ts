import identity from '../../identity.json';
import { ext } from '../shared/ext.ts';

// The one connection to Kestro's native host. Requests carry an id that the reply repeats; the
// port stays open while the browser runs, which also keeps this background alive to keep the
// badge fresh. A closed port is opened again by the next request.

/** The browser found no native host: `kestro --install-browser-integration` was not run. */
export class NotInstalled extends Error {}

type Reply = { id: number; ok: boolean; error?: string } & Record<string, unknown>;

export class KestroPort {
  private port: chrome.runtime.Port | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();

  request(message: { type: string } & Record<string, unknown>): Promise<Reply> {
    const port = this.open();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        port.postMessage({ ...message, id });
      } catch (error) {
        this.waiting.delete(id);
        reject(error as Error);
      }
    });
  }

  private open(): chrome.runtime.Port {
    if (this.port) return this.port;
    const port = ext.runtime.connectNative(identity.nativeHost);
    port.onMessage.addListener((reply: Reply) => {
      const waiter = this.waiting.get(reply?.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiter.resolve(reply);
      else waiter.reject(new Error(reply.error ?? 'Kestro refused'));
    });
    port.onDisconnect.addListener(() => {
      // Firefox tells the port, Chromium the runtime
      const why =
        (port as { error?: { message?: string } }).error?.message ??
        ext.runtime.lastError?.message ??
        'the native host closed';
      // Chromium: "Specified native messaging host not found."; Firefox: "No such native application …"
      const failure = /not found|no such native application/i.test(why)
        ? new NotInstalled(why)
        : new Error(why);
      if (this.port === port) this.port = undefined;
      for (const waiter of this.waiting.values()) waiter.reject(failure);
      this.waiting.clear();
    });
    this.port = port;
    return port;
  }
}
