// Navigation from outside the views (deep links, actions of controllers): the running app's router.
import type { createBrowserRouter } from 'react-router';
import type { BoundPage, RouteLifecycle } from './route_lifecycle';

export type DataRouter = ReturnType<typeof createBrowserRouter>;

export interface AppRouter {
  router: DataRouter;
  lifecycle: RouteLifecycle<BoundPage>;
}

let current: AppRouter | undefined;

export function setAppRouter(app: AppRouter): AppRouter {
  current = app;
  return app;
}

/** The router of the running app, for navigation from outside the views (deep links). */
export function appRouter(): AppRouter {
  if (!current) throw new Error('the router is not created yet');
  return current;
}

/** A back step that the browser never carries out must not hold the caller forever. */
const backStepTimeoutMs = 2_000;

/** Leaves the current page: back in the history, or to the task page when nothing of ours is below. */
export function popPage(): void {
  void closeTopPage();
}

/** `popPage`, resolved once the router shows the page below. */
export async function closeTopPage(): Promise<void> {
  const { router, lifecycle } = appRouter();
  if (!lifecycle.canPop()) {
    await router.navigate('/home/task', { replace: true });
    return;
  }
  // going back completes when the browser reports it, after navigate has returned
  const before = router.state.location.key;
  let unsubscribe = () => {};
  const moved = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, backStepTimeoutMs);
    unsubscribe = router.subscribe((state) => {
      if (state.location.key === before) return;
      clearTimeout(timer);
      resolve();
    });
  });
  await router.navigate(-1);
  await moved;
  unsubscribe();
}

/** Opens `location` on top of the history, with `argument` as its route argument. */
export async function openPage(location: string, argument?: string): Promise<void> {
  await appRouter().router.navigate(location, { state: argument });
}
