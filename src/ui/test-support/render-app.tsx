import { act, render } from '@testing-library/react';
import { MyApp } from '../my-app.js';
import { AppPages } from '../routes/app-pages.js';
import { createTestRouter } from '../routes/app-router.js';

// In the app, a page's code is fetched on its first visit; here every page draws at once.
await AppPages.preloadAll();

/**
 * Renders the whole app shell (pages, overlay, dialogs, snack bars) on an in-memory history
 * starting at `path`. Navigation helpers drive this router while it is the latest one rendered.
 */
export function renderApp(path = '/home') {
  const router = createTestRouter([path]);
  const rendered = render(<MyApp router={router} />);
  return { router, ...rendered };
}

/** Runs a navigation (or anything that ends in a state change) and lets React draw the result. */
export async function settle(work: () => unknown | Promise<unknown>): Promise<void> {
  await act(async () => {
    await work();
  });
}
