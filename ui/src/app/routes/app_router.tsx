import { createBrowserRouter, Navigate, type RouteObject, useLocation } from 'react-router';
import type { AppPage } from './app_page';
import { AppPages } from './app_pages';
import { type AppRouter, type DataRouter, setAppRouter } from './navigation';
import { PageChainContext, PageFrame } from './page_frame';
import { RouteLifecycle } from './route_lifecycle';

type RouterFactory = (routes: RouteObject[]) => DataRouter;

/**
 * Every location draws the chain of pages the route table gives it. A location outside the table
 * goes to its nearest page ("/home/nowhere" to "/home", "/index.html" to "/") before anything of it
 * is drawn: its controllers were never registered.
 */
function AppRoot() {
  const { pathname } = useLocation();
  const chain = AppPages.pagesOf(pathname);
  if (chain.length === 0) return <Navigate to={AppPages.nearestLocation(pathname)} replace />;
  return (
    <PageChainContext.Provider value={chain}>
      <PageFrame page={chain[0]} depth={0} />
    </PageChainContext.Provider>
  );
}

/** The app's router over the route table, with the route bindings following its history. */
export function createAppRouter(factory: RouterFactory = (routes) => createBrowserRouter(routes)): AppRouter {
  const router = factory([{ path: '*', element: <AppRoot /> }]);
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
