import { createBrowserRouter, Navigate, type RouteObject } from 'react-router';
import { type AppPage, AppPages } from './app_pages';
import { PageFrame } from './page_frame';
import { RouteLifecycle } from './route_lifecycle';

type DataRouter = ReturnType<typeof createBrowserRouter>;
type RouterFactory = (routes: RouteObject[]) => DataRouter;

function toRoute(page: AppPage, isRoot: boolean): RouteObject {
  const children = page.children.map((child) => toRoute(child, false));
  // A location outside the table goes to the start.
  if (isRoot) children.push({ path: '*', element: <Navigate to="/" replace /> });
  return { path: isRoot ? '/' : page.name.slice(1), element: <PageFrame page={page} />, children };
}

export interface AppRouter {
  router: DataRouter;
  lifecycle: RouteLifecycle<AppPage>;
}

let current: AppRouter | undefined;

/** The app's router over the route table, with the route bindings following its history. */
export function createAppRouter(factory: RouterFactory = (routes) => createBrowserRouter(routes)): AppRouter {
  const router = factory([toRoute(AppPages.routes[0], true)]);
  const lifecycle = new RouteLifecycle<AppPage>(AppPages.pagesOf);
  let lastKey = router.state.location.key;
  lifecycle.navigated('PUSH', router.state.location);
  // Subscribed before the view, so a route's factories are registered before its page draws.
  router.subscribe((state) => {
    if (state.location.key === lastKey) return;
    lastKey = state.location.key;
    lifecycle.navigated(state.historyAction, state.location);
  });
  current = { router, lifecycle };
  return current;
}

/** The router of the running app, for navigation from outside the views (deep links). */
export function appRouter(): AppRouter {
  if (!current) throw new Error('the router is not created yet');
  return current;
}

/** Leaves the current page: back in the history, or to the task page when nothing of ours is below. */
export function popPage(): void {
  const { router, lifecycle } = appRouter();
  if (lifecycle.canPop()) void router.navigate(-1);
  else void router.navigate('/home/task', { replace: true });
}
