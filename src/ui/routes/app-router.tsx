import { createBrowserRouter, createMemoryRouter, type RouteObject } from 'react-router-dom';
import { AppPages } from './app-pages.js';
import { bindRouter, type AppRouter } from './navigation.js';
import { PageStack } from './page-stack.js';

function shellRoutes(): RouteObject[] {
  return [{ path: '*', element: <PageStack routes={AppPages.routeObjects} /> }];
}

/** The router of the running app, on the browser's history. */
export function createAppRouter(): AppRouter {
  const router = createBrowserRouter(shellRoutes());
  bindRouter(router);
  return router;
}

/** A router on an in-memory history, for rendering the app in tests. */
export function createTestRouter(initialEntries: string[] = ['/home']): AppRouter {
  const router = createMemoryRouter(shellRoutes(), { initialEntries });
  bindRouter(router);
  return router;
}
