import { appAddress, appBasePath } from '../api/app-address.js';

/**
 * Registers the built UI's service worker (the dev server has none), once the page has loaded.
 * A newer Talvo's worker takes over as soon as it is installed; the page then reloads once, so
 * that it never runs the old UI against the new app.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const updating = navigator.serviceWorker.controller !== null;
  let reloading = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (!updating || reloading) return;
    reloading = true;
    window.location.reload();
  });
  const register = () => {
    // Under the base path, so that behind a reverse proxy the worker's scope is Talvo's path alone.
    navigator.serviceWorker.register(appAddress('/sw.js'), { scope: appBasePath(), updateViaCache: 'none' }).catch((error: unknown) => {
      console.error('The service worker could not be registered:', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
