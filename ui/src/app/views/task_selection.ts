import { action, computed, makeObservable, observable, observableRef } from 'mobx';

/**
 * The tasks picked in one list for an action on all of them. `active` is the checkbox mode: while
 * on, a tap on a card picks it instead of opening its details.
 */
export class TaskSelection {
  ids: ReadonlySet<string> = new Set();
  active = false;
  /** Where a Shift-click range starts: the card picked last. */
  private anchor: string | undefined;

  constructor() {
    makeObservable<TaskSelection, 'set'>(this, {
      ids: observableRef,
      active: observable,
      count: computed,
      toggle: action,
      extendTo: action,
      setActive: action,
      clear: action,
      keepOnly: action,
      pickAll: action,
      set: action,
    });
  }

  get count(): number {
    return this.ids.size;
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  /** Picks or unpicks one task (a tap in checkbox mode, Ctrl-click, a long press). */
  toggle(id: string): void {
    const next = new Set(this.ids);
    if (!next.delete(id)) next.add(id);
    this.anchor = id;
    this.set(next);
  }

  /** Picks every task from the anchor to this one, in the order shown (Shift-click). */
  extendTo(id: string, shown: readonly { id: string }[]): void {
    const from = this.anchor === undefined ? -1 : shown.findIndex((t) => t.id === this.anchor);
    const to = shown.findIndex((t) => t.id === id);
    if (from < 0 || to < 0) {
      this.toggle(id);
      return;
    }
    const next = new Set(this.ids);
    for (let i = Math.min(from, to); i <= Math.max(from, to); i++) next.add(shown[i].id);
    this.set(next);
  }

  /** Picks every task shown (Ctrl+A, the select-all box). */
  pickAll(shown: readonly { id: string }[]): void {
    this.set(new Set(shown.map((t) => t.id)));
    this.active = true;
  }

  setActive(active: boolean): void {
    this.active = active;
    if (!active) this.clear();
  }

  clear(): void {
    this.anchor = undefined;
    this.set(new Set());
  }

  /** Drops the picked tasks that left the list (finished, deleted). */
  keepOnly(present: readonly { id: string }[]): void {
    if (this.ids.size === 0) return;
    const shown = new Set(present.map((t) => t.id));
    const next = new Set([...this.ids].filter((id) => shown.has(id)));
    if (next.size !== this.ids.size) this.set(next);
  }

  private set(ids: ReadonlySet<string>): void {
    this.ids = ids;
    // Picking anything shows the checkboxes, so the way out is on screen.
    if (ids.size > 0) this.active = true;
  }
}
