import { lazy, useEffect, useState, type ComponentType, type LazyExoticComponent } from 'react';
import { PageLoadFailed } from './page-load-failed.js';

export interface LazyPage {
  /** Draws the page; the first time, its code is fetched first and the nearest Suspense waits. */
  Page: ComponentType;
  /** Fetches the page's code now, so that opening it later draws at once; a failure is left to the visit. */
  preload(): Promise<void>;
}

/**
 * A page whose code is a chunk of its own, fetched on the first visit (or by `preload`). A page
 * whose code could not be fetched says so, and the next visit after that tries again.
 */
export function lazyPage(load: () => Promise<ComponentType>): LazyPage {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  // Kept here, not in the page's state: a page that waits for its code has not mounted, and React
  // drops the state of such a render.
  let attempt: LazyExoticComponent<ComponentType> | undefined;

  const fetchPage = () =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function Failed() {
    // Once the message has been seen and left, the next visit fetches again.
    useEffect(
      () => () => {
        attempt = undefined;
      },
      [],
    );
    return <PageLoadFailed />;
  }

  function Page() {
    // Chosen once per page on the stack: a page is never built twice when its code arrives.
    const [Component] = useState<ComponentType>(
      () =>
        loaded ??
        (attempt ??= lazy<ComponentType>(() =>
          fetchPage().then(
            (page) => ({ default: page }),
            (error: unknown) => {
              console.error('A page of the app could not be loaded:', error);
              return { default: Failed };
            },
          ),
        )),
    );
    return <Component />;
  }

  return {
    Page,
    preload: () =>
      fetchPage().then(
        () => undefined,
        () => undefined,
      ),
  };
}
