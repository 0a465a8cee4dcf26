import { Suspense } from 'react';
import { createBrowserRouter, createMemoryRouter, matchRoutes, type RouteObject } from 'react-router-dom';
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
 * An address no page answers (above all `/`) leads home; done before the router starts, so that the
 * first thing drawn is the home page rather than a redirect.
 */
function leadUnknownAddressHome(): void {
  const pages = AppPages.routeObjects.filter((route) => route.path !== '*');
  if (!matchRoutes(pages, window.location.pathname)) window.history.replaceState(null, '', paths.home);
}

/** The router of the running app, on the browser's history. */
export function createAppRouter(): AppRouter {
  leadUnknownAddressHome();
  const router = createBrowserRouter(shellRoutes(AppPages.routeObjects));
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
