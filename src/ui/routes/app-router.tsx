import { Suspense } from 'react';
import { createBrowserRouter, createMemoryRouter, matchRoutes, type RouteObject } from 'react-router-dom';
import { appBasePath } from '../api/app-address.js';
import { AppShell } from '../layout/app-shell.js';
import { AppPages } from './app-pages.js';
import { bindRouter, type AppRouter } from './navigation.js';
import { PageLoading } from './page-loading.js';
import { PageStack } from './page-stack.js';
import { paths } from './paths.js';

function shellRoutes(pages: RouteObject[]): RouteObject[] {
  // One boundary above the whole stack: navigations run as transitions, so while an opened page's
  // code is on its way the current page stays on screen; the fallback shows only on a first visit
  // that starts on such a page.
  return [
    {
      path: '*',
      element: (
        <AppShell>
          <Suspense fallback={<PageLoading />}>
            <PageStack routes={pages} />
          </Suspense>
        </AppShell>
      ),
    },
  ];
}

/** Runs `work` once the document has loaded and the browser has painted and has time to spare. */
function whenIdleAfterLoad(work: () => void): void {
  const idle = () =>
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 5_000 });
      else setTimeout(work, 200);
    });
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/**
 * The router's base (`/talvo` behind a reverse proxy that publishes Talvo there; none at the root).
 * A page opened outside it (Talvo reached directly, on its own port, while its addresses carry the
 * base path) moves under it first, keeping its route; an address no page answers (above all `/`)
 * then leads home. Done before the router starts, so that the first thing drawn is the page itself
 * rather than a redirect.
 */
function settleAddress(basename: string | undefined): void {
  const { pathname, search, hash } = window.location;
  if (basename !== undefined && pathname !== basename && !pathname.startsWith(`${basename}/`)) {
    window.history.replaceState(null, '', `${basename}${pathname}${search}${hash}`);
  }
  const pages = AppPages.routeObjects.filter((route) => route.path !== '*');
  if (!matchRoutes(pages, window.location.pathname, basename)) window.history.replaceState(null, '', `${basename ?? ''}${paths.home}`);
}

/** The router of the running app, on the browser's history, under the page's base path. */
export function createAppRouter(): AppRouter {
  const base = appBasePath();
  const basename = base === '/' ? undefined : base.slice(0, -1);
  settleAddress(basename);
  const router = createBrowserRouter(shellRoutes(AppPages.routeObjects), { basename });
  bindRouter(router);
  whenIdleAfterLoad(() => void AppPages.preloadLikelyPages());
  return router;
}

/** A router on an in-memory history, for rendering the app (or other pages) in tests. */
export function createTestRouter(initialEntries: string[] = ['/home'], pages: RouteObject[] = AppPages.routeObjects): AppRouter {
  const router = createMemoryRouter(shellRoutes(pages), { initialEntries });
  bindRouter(router);
  return router;
}
