import type { createBrowserRouter } from 'react-router-dom';
import { isDesktopScreen } from '../layout/screen-size.js';
import { onSameDesktopScreen } from './desktop-screens.js';
import { paths, type ArgsFor, type NoArgsPath, type RoutePath } from './paths.js';

/** Navigation state key of a page that starts a new page stack. */
export const freshStackMark = 'talvoFreshStack';

export type AppRouter = ReturnType<typeof createBrowserRouter>;

let router: AppRouter | null = null;
/** History index of the page on top, kept current by the page stack. */
let topIndex = 0;

/** Binds navigation to the running router (done by the app shell, and by test renders). */
export function bindRouter(next: AppRouter): void {
  router = next;
  topIndex = 0;
}

export function setTopIndex(index: number): void {
  topIndex = index;
}

function currentRouter(): AppRouter {
  if (!router) throw new Error('Navigation is used before the router exists');
  return router;
}

/** The address of a route with its arguments as query parameters. */
export function hrefOf<P extends RoutePath>(path: P, ...args: ArgsFor<P>): string {
  const [routeArgs] = args as [Record<string, string>?];
  if (!routeArgs) return path;
  return `${path}?${new URLSearchParams(routeArgs).toString()}`;
}

function waitForNavigation(target: AppRouter): Promise<void> {
  return new Promise((resolve) => {
    const before = target.state.location.key;
    const timer = setTimeout(finish, 1_000);
    const unsubscribe = target.subscribe((state) => {
      if (state.location.key !== before) finish();
    });
    function finish() {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    }
  });
}

/**
 * Named-route navigation. Pushed pages open on top of the current one, which stays alive
 * underneath until its route is removed (back, or replacing all routes).
 */
export const navigation = {
  /**
   * Opens `path` on top of the current page. On a desktop, a page already on screen beside the
   * current one (the queue beside the paste field) is not opened again.
   */
  push<P extends RoutePath>(path: P, ...args: ArgsFor<P>): Promise<void> {
    const [routeArgs] = args as [object?];
    const current = currentRouter().state.location.pathname;
    if (!routeArgs && current !== path && isDesktopScreen() && onSameDesktopScreen(current, path)) return Promise.resolve();
    return currentRouter().navigate(hrefOf(path, ...args), { state: routeArgs ? { args: routeArgs } : undefined });
  },

  /**
   * Opens an address of the app given as text (a notification's page, which may carry its
   * arguments as query parameters) on top of the current page; any other address leads home.
   */
  open(address: string): Promise<void> {
    return currentRouter().navigate(/^\/(?![/\\])/.test(address) ? address : paths.home);
  },

  /** Replaces the current page by `path`. */
  replace<P extends RoutePath>(path: P, ...args: ArgsFor<P>): Promise<void> {
    const [routeArgs] = args as [object?];
    return currentRouter().navigate(hrefOf(path, ...args), { replace: true, state: routeArgs ? { args: routeArgs } : undefined });
  },

  /** Whether a page of the app lies under the current one. */
  canGoBack(): boolean {
    return topIndex > 0;
  },

  /** Closes the current page; on the first page of the history, goes home instead of leaving the app. */
  async back(): Promise<void> {
    const target = currentRouter();
    if (topIndex > 0) {
      const done = waitForNavigation(target);
      await target.navigate(-1);
      await done;
    } else if (target.state.location.pathname !== paths.home) {
      await target.navigate(paths.home, { replace: true });
    }
  },

  /**
   * Opens one of the navigation's sections from the desktop's side navigation. Sections are
   * siblings: the pages above the first one are closed, and the section opens on home (or takes the
   * place of the first page when that is not home), so that back always leads home.
   */
  async openSection(path: NoArgsPath): Promise<void> {
    const target = currentRouter();
    if (onSameDesktopScreen(target.state.location.pathname, path)) return;
    if (topIndex > 0) {
      const done = waitForNavigation(target);
      await target.navigate(-topIndex);
      await done;
    }
    if (path === paths.home || target.state.location.pathname !== paths.home) await target.navigate(path, { replace: true });
    else await target.navigate(path);
  },

  /** Removes every page and shows a new page of `path` alone (a fresh home page after sign-out). */
  async replaceAllWith<P extends RoutePath>(path: P, ...args: ArgsFor<P>): Promise<void> {
    const target = currentRouter();
    if (topIndex > 0) {
      // Back to the first entry of the history, so that the browser's back leaves the app.
      const done = waitForNavigation(target);
      await target.navigate(-topIndex);
      await done;
    }
    const [routeArgs] = args as [object?];
    await target.navigate(hrefOf(path, ...args), {
      replace: true,
      // The page stack drops every page it holds when it sees this mark.
      state: { ...(routeArgs ? { args: routeArgs } : {}), [freshStackMark]: true },
    });
  },
};
