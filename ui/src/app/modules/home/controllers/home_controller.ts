import { action, makeObservable, observable } from 'mobx';

/** The destination the home shell shows: 0 tasks, 1 extensions, 2 settings. */
export type HomeDestination = 0 | 1 | 2;

/** The destination that a location stands for; anything else, "/" included, is the tasks. */
export function destinationOf(pathname: string): HomeDestination {
  if (pathname === '/home/extension' || pathname.startsWith('/home/extension/')) return 1;
  if (pathname === '/home/setting' || pathname.startsWith('/home/setting/')) return 2;
  return 0;
}

export class HomeController {
  currentIndex: HomeDestination = 0;

  constructor() {
    makeObservable(this, { currentIndex: observable, setCurrentIndex: action });
  }

  setCurrentIndex(index: HomeDestination): void {
    this.currentIndex = index;
  }
}
