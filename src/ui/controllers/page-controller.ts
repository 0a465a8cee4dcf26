import { useEffect, useState } from 'react';

/**
 * A page's state: any object. `onClose`, when it has one, runs when the page's route is removed
 * (stop timers, cancel requests, stop listening to events).
 */
export type PageController = object & { onClose?(): void };

type ControllerType<T> = abstract new (...args: never[]) => T;

/** The page controllers alive now, in the order their pages were built. */
class PageControllerRegistry {
  private readonly live = new Set<PageController>();

  register(controller: PageController): void {
    this.live.add(controller);
  }

  release(controller: PageController): void {
    if (!this.live.delete(controller)) return;
    try {
      controller.onClose?.();
    } catch (error) {
      console.error('Closing a page controller failed:', error);
    }
  }

  /** The most recently built live controller of this type, if any. */
  find<T>(type: ControllerType<T>): T | undefined {
    let found: T | undefined;
    for (const controller of this.live) if (controller instanceof type) found = controller as T;
    return found;
  }

  get size(): number {
    return this.live.size;
  }
}

export const pageControllers = new PageControllerRegistry();

/**
 * The controller of this page: made by `create` when the page is first built, kept for as long as
 * the page is on the navigation stack (also while covered by other pages), and released, with
 * its `onClose`, when the page's route is removed. Each visit of a route gets a new controller.
 */
export function usePageController<T extends PageController>(create: () => T): T {
  const [controller] = useState(() => {
    const made = create();
    pageControllers.register(made);
    return made;
  });
  useEffect(() => () => pageControllers.release(controller), [controller]);
  return controller;
}
