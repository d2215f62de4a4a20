import { createBrowserRouter, Navigate, type RouteObject } from 'react-router';
import type { AppPage } from './app_page';
import { AppPages } from './app_pages';
import { type AppRouter, type DataRouter, setAppRouter } from './navigation';
import { PageFrame } from './page_frame';
import { RouteLifecycle } from './route_lifecycle';

type RouterFactory = (routes: RouteObject[]) => DataRouter;

function toRoute(page: AppPage, isRoot: boolean): RouteObject {
  const children = page.children.map((child) => toRoute(child, false));
  // A location outside the table goes to the start.
  if (isRoot) children.push({ path: '*', element: <Navigate to="/" replace /> });
  return { path: isRoot ? '/' : page.name.slice(1), element: <PageFrame page={page} />, children };
}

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
  return setAppRouter({ router, lifecycle });
}
