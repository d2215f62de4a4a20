// The application's registry of controllers: factories registered by key, instances created on
// first use and disposed on deletion, with the controllers' life-cycle steps.

export interface Controller {
  /** Right after the instance is created. */
  onInit?(): void;
  /** Once, after the first frame that follows the instance's creation. */
  onReady?(): void;
  /** When the instance is deleted from the registry. */
  onClose?(): void;
}

// biome-ignore lint/suspicious/noExplicitAny: a class key of any constructor signature
export type RegistryKey<T> = (abstract new (...args: any[]) => T) | string;

export interface LazyPutOptions {
  /** Keep the factory after deletion, so the next `find` creates a fresh instance. */
  fenix?: boolean;
}

interface Entry {
  factory?: () => object;
  fenix: boolean;
  instance?: object;
}

function keyName(key: RegistryKey<unknown>): string {
  return typeof key === 'string' ? key : key.name;
}

/** Calls `callback` once a frame has been drawn. */
function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}

export class Registry {
  private readonly entries = new Map<RegistryKey<unknown>, Entry>();
  private rootShown = false;
  // Instances created before the root view's first frame; nothing of theirs is on screen yet.
  private waitingForRoot: Controller[] = [];

  constructor(private readonly scheduleFrame: (callback: () => void) => void = afterNextFrame) {}

  lazyPut<T extends object>(key: RegistryKey<T>, factory: () => T, options: LazyPutOptions = {}): void {
    const entry = this.entries.get(key);
    if (entry?.instance) {
      entry.factory = factory;
      entry.fenix = options.fenix ?? false;
      return;
    }
    this.entries.set(key, { factory, fenix: options.fenix ?? false });
  }

  /** Registers a ready instance, replacing (and closing) one held under the same key. */
  put<T extends object>(key: RegistryKey<T>, instance: T): T {
    if (this.entries.get(key)?.instance) this.delete(key);
    this.entries.set(key, { fenix: false, instance });
    this.started(instance);
    return instance;
  }

  find<T extends object>(key: RegistryKey<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`"${keyName(key)}" not found: put or lazyPut it first`);
    if (!entry.instance) {
      const instance = entry.factory!();
      entry.instance = instance;
      this.started(instance);
    }
    return entry.instance as T;
  }

  isRegistered(key: RegistryKey<unknown>): boolean {
    return this.entries.has(key);
  }

  /** Closes the instance, if one was created; the factory stays only when registered with `fenix`. */
  delete(key: RegistryKey<unknown>): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    const instance = entry.instance as Controller | undefined;
    if (entry.fenix && entry.factory) {
      entry.instance = undefined;
    } else {
      this.entries.delete(key);
    }
    if (instance) {
      this.waitingForRoot = this.waitingForRoot.filter((c) => c !== instance);
      instance.onClose?.();
    }
    return true;
  }

  /** Called by the root view once it is on screen: from here on every instance gets its ready step. */
  rootViewShown(): void {
    if (this.rootShown) return;
    this.rootShown = true;
    const waiting = this.waitingForRoot;
    this.waitingForRoot = [];
    for (const controller of waiting) this.readyAfterFrame(controller);
  }

  private started(instance: object): void {
    const controller = instance as Controller;
    controller.onInit?.();
    if (this.rootShown) this.readyAfterFrame(controller);
    else this.waitingForRoot.push(controller);
  }

  private readyAfterFrame(controller: Controller): void {
    this.scheduleFrame(() => {
      if (this.isLive(controller)) controller.onReady?.();
    });
  }

  private isLive(controller: Controller): boolean {
    for (const entry of this.entries.values()) if (entry.instance === controller) return true;
    return false;
  }
}

/** The registry of the application. */
export const registry = new Registry();
