import type { createBrowserRouter } from 'react-router-dom';
import { paths, type ArgsFor, type RoutePath } from './paths.js';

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
  /** Opens `path` on top of the current page. */
  push<P extends RoutePath>(path: P, ...args: ArgsFor<P>): Promise<void> {
    const [routeArgs] = args as [object?];
    return currentRouter().navigate(hrefOf(path, ...args), { state: routeArgs ? { args: routeArgs } : undefined });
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
