import { makeAutoObservable } from 'mobx';

/** Which of a fixed number of tabs is shown. */
export class TabController {
  index = 0;
  private disposed = false;

  constructor(readonly length: number) {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  select(index: number): void {
    // a tab bar still on screen while its page leaves must not move a closed controller
    if (!this.disposed) this.index = index;
  }

  dispose(): void {
    this.disposed = true;
  }
}
