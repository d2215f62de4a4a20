import { type Binding, disposeBinding, type RouteLocation } from './binding';

export type HistoryAction = 'PUSH' | 'REPLACE' | 'POP';

export interface HistoryEntry extends RouteLocation {
  /** The router's key of the history entry. */
  key: string;
}

/** Anything with a binding that a location can show. */
export interface BoundPage {
  binding?: Binding;
}

/**
 * Follows the navigation history of the app's own entries and keeps each route's binding alive
 * exactly while some entry in it shows the route: entered on the first such entry, disposed when
 * the last one leaves (popped, or replaced).
 */
export class RouteLifecycle<P extends BoundPage> {
  private entries: HistoryEntry[] = [];
  private readonly live = new Set<P>();

  constructor(private readonly pagesOf: (pathname: string) => readonly P[]) {}

  navigated(action: HistoryAction, entry: HistoryEntry): void {
    if (action === 'PUSH' || this.entries.length === 0) {
      this.entries.push(entry);
    } else if (action === 'REPLACE') {
      this.entries[this.entries.length - 1] = entry;
    } else {
      const at = this.entries.findIndex((e) => e.key === entry.key);
      // Back: the entries after it are gone. An entry we no longer know came forward again.
      if (at >= 0) this.entries.length = at + 1;
      else this.entries.push(entry);
    }
    this.sync();
  }

  /** Whether an entry of the app lies below the current one, so that going back stays in the app. */
  canPop(): boolean {
    return this.entries.length > 1;
  }

  private sync(): void {
    const wanted = new Map<P, HistoryEntry>();
    for (const entry of this.entries)
      for (const page of this.pagesOf(entry.pathname)) wanted.set(page, entry);
    for (const page of [...this.live]) {
      if (wanted.has(page)) continue;
      this.live.delete(page);
      if (page.binding) disposeBinding(page.binding);
    }
    for (const [page, entry] of wanted) {
      if (this.live.has(page)) continue;
      this.live.add(page);
      page.binding?.dependencies(entry);
    }
  }
}
