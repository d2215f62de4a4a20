import { createAtom, type IAtom } from 'mobx';

/**
 * Holds one value for observer views: replacing the value notifies them, changing the held record
 * in place does not, unless the change goes through `update`.
 */
export class ObservableHolder<T> {
  private readonly atom: IAtom;

  constructor(
    private current: T,
    name: string,
  ) {
    this.atom = createAtom(name);
  }

  get value(): T {
    this.atom.reportObserved();
    return this.current;
  }

  set value(value: T) {
    this.current = value;
    this.atom.reportChanged();
  }

  /** Applies an in-place change and notifies the views that read the value. */
  update(change: (value: T) => void): void {
    change(this.current);
    this.atom.reportChanged();
  }
}
